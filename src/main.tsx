// Start-up: load the configured backend, then render the root.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { catchError, concat, firstValueFrom, map, of, race, skip, switchMap, take, timer, type Observable } from 'rxjs';
import type { User } from './platform/cloud/types';
import type { ReportUser } from './models/reportUser';
import { cloud, installCloud, loadConfiguredCloud } from './platform/cloud';
import './platform/ui/fonts';
import { NavigatorRoot } from './platform/ui/navigator';
import { forgetStartSnapshot, startSnapshotShown, takeOverStartShell } from './platform/ui/start_snapshot';
import { lockPortrait, setStatusBarColor } from './platform/ui/system_chrome';
import { useObservable } from './platform/ui/use_observable';
import { TopicsScreen } from './screens/topic/topic';
import { preloadTopics } from './screens/topic/topics_load';
import { AuthService } from './services/auth';
import { Global } from './services/globals';
import { ReportContext, UserContext } from './shared/app_values';
import { RoutesProvider, type Routes } from './shared/routes';
import { WebViewMain } from './webView/webView';
import './styles/app.css';

// The meta tag needs a colour value, not a custom property: the app's cyan as app.css sets it.
// Without the stylesheet the colour index.html starts with stays.
function colorStatusBar(): void {
  const cyan = getComputedStyle(document.documentElement).getPropertyValue('--tv-cyan').trim();
  if (cyan) setStatusBarColor(cyan);
}

/** The pages widgets open by name; see shared/routes. */
export const APP_ROUTES: Routes = {
  home: () => <TopicsScreen />,
  webPage: (url) => <WebViewMain url={url} />,
};

/** Installs the configured backend and renders the app into #root. */
export async function main(): Promise<void> {
  installCloud(await loadConfiguredCloud());
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html lacks #root');
  // The page's static shell already shows login, loading or the home as last seen; the first render
  // shows the same screen once the persisted sign-in is known, instead of a moment of login for a
  // signed-in learner.
  const user = await cloud()
    .auth.currentUser()
    .catch(() => null);
  // A signed-in start renders once its first screen's data is at hand (from the device's cache,
  // or the page's early exchange), rather than loading first: the home's copy index.html may show
  // is then replaced in place by the same markup, with nothing moving.
  let report: ReportUser | null = null;
  if (user) {
    const reportRead = firstWithin(Global.reportRef.documentStream, START_DATA_WAIT_MS, null);
    await preloadTopics(START_DATA_WAIT_MS);
    // The copy shows the progress counts: without the report they would go and come back.
    if (startSnapshotShown()) report = await reportRead;
  }
  takeOverStartShell();
  createRoot(container).render(
    <StrictMode>
      <MyApp initialUser={user} initialReport={report} />
    </StrictMode>,
  );
}

/** How long a signed-in start waits for its first screen's data before rendering without it. */
const START_DATA_WAIT_MS = 1000;

/** The first value `source` gives within `ms`, else (or on an error) `fallback`. */
function firstWithin<T>(source: Observable<T>, ms: number, fallback: T): Promise<T> {
  const first = race(source.pipe(take(1)), timer(ms).pipe(map(() => fallback))).pipe(catchError(() => of(fallback)));
  return firstValueFrom(first, { defaultValue: fallback });
}

/**
 * The root: portrait, cyan status bar, the route table, the two app-wide values and the navigator with the home screen.
 * `initialUser` and `initialReport` are shown until their streams' first events.
 */
export function MyApp({ initialUser = null, initialReport = null }: { initialUser?: User | null; initialReport?: ReportUser | null }) {
  const [streams] = useState(() => {
    const user = new AuthService().user;
    return { report: publishedReport(Global.reportRef.documentStream, user), user };
  });
  useEffect(() => {
    lockPortrait();
    colorStatusBar();
  }, []);
  const report = useObservable(streams.report, initialReport, () => null);
  const user = useObservable(streams.user, initialUser);
  // The next start paints nobody's home but this user's.
  const uid = user?.uid ?? null;
  useEffect(() => forgetStartSnapshot(uid), [uid]);
  return (
    <ReportContext.Provider value={report}>
      <UserContext.Provider value={user}>
        <RoutesProvider value={APP_ROUTES}>
          {/* Signing out (or in as someone else) leaves nothing of the previous user reachable by back. */}
          <NavigatorRoot resetKey={user?.uid ?? null}>
            <TopicsScreen />
          </NavigatorRoot>
        </RoutesProvider>
      </UserContext.Provider>
    </ReportContext.Provider>
  );
}

/**
 * The report as the root publishes it. A report that fails to load reads like no report, as before
 * its first event; and since a failed stream is over, the next sign-in or sign-out starts it afresh
 * (a listener refused while signing out would otherwise leave the next user without a report).
 */
export function publishedReport(report: Observable<ReportUser | null>, user: Observable<User | null>): Observable<ReportUser | null> {
  return report.pipe(
    catchError((_error: unknown, again: Observable<ReportUser | null>) =>
      concat(
        of(null),
        user.pipe(
          skip(1),
          take(1),
          switchMap(() => again),
        ),
      ),
    ),
  );
}

if (import.meta.env.MODE !== 'test') void main();
