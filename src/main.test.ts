/*
 * Runs publishedReport on an in-memory platform to check that a report that fails to load arrives
 * as null without an error, and loads again after the user changes.
 */
import { describe, expect, it } from 'vitest';
import { ReportUser } from './models/reportUser';
import { publishedReport } from './main';
import { installCloud } from './platform/cloud';
import { createMemoryPlatform } from './platform/cloud/memory';
import { AuthService } from './services/auth';
import { Global } from './services/globals';
import { aLearner } from '../tests/support/builders';

const ana = aLearner({ email: null });
const settle = () => new Promise((done) => setTimeout(done, 10));

describe('the published report', () => {
  it('reads a failing report as none, and starts afresh at the next sign-in', async () => {
    const platform = createMemoryPlatform();
    installCloud(platform);
    // The fractional level makes this report fail to load; the later seed differs only in its
    // level, 4.
    platform.seed('reportsUser/ana', { uid: 'ana', level: 2.5 });
    platform.testSignIn(ana);
    const events: (ReportUser | null)[] = [];
    let failed = false;
    const subscription = publishedReport(Global.reportRef.documentStream, new AuthService().user).subscribe({
      next: (report) => events.push(report),
      error: () => (failed = true),
    });
    await settle();
    expect(events).toEqual([null]);

    // New data alone restarts nothing: after the failure publishedReport waits for the next user
    // event, here the sign-out.
    platform.seed('reportsUser/ana', { uid: 'ana', level: 4 });
    platform.testSignIn(null);
    await settle();
    platform.testSignIn(ana);
    await settle();
    expect(failed).toBe(false);
    // Only the last event is checked, since the sign-out may add others before it.
    expect(events.at(-1)?.level).toBe(4);
    subscription.unsubscribe();
  });
});
