// What one learner's write ids may cost the disk: a bounded number of rows, refusals kept a day.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../src/platform/cloud/errors';
import { REFUSAL_RETENTION_MS, Store, WRITE_IDS_PER_LEARNER, WRITES_PER_LEARNER_PER_DAY } from './store';

const DAY = 24 * 60 * 60 * 1000;

describe('write ids a learner leaves on the disk', () => {
  let dir: string;
  let store: Store;
  beforeEach(() => {
    // Only Date is faked, so real timers still run; the clock stands still until a test moves it
    // with setSystemTime.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-01T08:00:00Z'));
    dir = mkdtempSync(join(tmpdir(), 'tavimo-ids-'));
    store = new Store(join(dir, 'tavimo.sqlite'));
  });
  afterEach(() => {
    // The store is closed first, since some platforms refuse to delete a database file that is
    // still open.
    store.close();
    rmSync(dir, { recursive: true, force: true });
    vi.useRealTimers();
  });

  // Counts accepted and refused ids alike.
  const idsOf = (uid: string) => (store.db.prepare('SELECT count(*) AS n FROM applied_writes WHERE uid = ?').get(uid) as { n: number }).n;
  // The id depends only on uid and n, so calling this twice with the same n acts as a resend.
  const write = (uid: string, n: number) => store.applyWrite(uid, `id-${uid}-${n}`, 'reportsUser', uid, (before) => ({ ...before, n }));
  const refuse = (uid: string, n: number) =>
    store.applyWrite(uid, `no-${uid}-${n}`, 'reportsUser', 'someone-else', () => {
      throw new CloudError('permission-denied', 'not yours');
    });

  it('keeps the newest ids of a learner only, and still answers a repeat of a recent one', () => {
    for (let n = 0; n < WRITE_IDS_PER_LEARNER + 1200; n++) {
      write('ana', n);
      // A day passes after every 2000 writes, at n = 1999, 3999 and so on, to keep this loop clear
      // of the daily write limit.
      if (n % 2000 === 1999) vi.setSystemTime(Date.now() + DAY);
      else vi.setSystemTime(Date.now() + 10);
    }
    // Pruning may lag by up to 500 rows; with none at all, the count would be 1200 over.
    expect(idsOf('ana')).toBeLessThanOrEqual(WRITE_IDS_PER_LEARNER + 500);
    expect(idsOf('ana')).toBeGreaterThanOrEqual(WRITE_IDS_PER_LEARNER);
    // The newest write, resent after a lost reply, is known and changes nothing.
    const last = WRITE_IDS_PER_LEARNER + 1199;
    expect(write('ana', last).applied).toBeNull();
    expect(store.get('reportsUser', 'ana')).toEqual({ n: last });
  });

  it('keeps a refusal a day, then forgets it; an accepted id stays', () => {
    write('bia', 1);
    // The "no-" prefix keeps this id apart from the accepted "id-bia-1", hence two rows.
    refuse('bia', 1);
    expect(idsOf('bia')).toBe(2);
    vi.setSystemTime(Date.now() + REFUSAL_RETENTION_MS + 1);
    // The prune runs every thousand writes.
    for (let n = 0; n < 1000; n++) write('caio', n);
    // Bia wrote nothing since, so the writes of caio caused her refusal to be pruned.
    expect(idsOf('bia')).toBe(1);
  });

  it('a learner past a day of writes is refused for now, with nothing stored, and another learner is not', () => {
    for (let n = 0; n < WRITES_PER_LEARNER_PER_DAY; n++) write('duda', n);
    expect(() => write('duda', -1)).toThrow(/more writes today/);
    // Still the loop's last n, not -1.
    expect(store.get('reportsUser', 'duda')).toEqual({ n: WRITES_PER_LEARNER_PER_DAY - 1 });
    expect(write('edu', 1).verdict.ok).toBe(true);
    vi.setSystemTime(Date.now() + DAY);
    expect(write('duda', -1).verdict.ok).toBe(true);
  });
});
