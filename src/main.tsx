// Start-up: load the configured backend, then render the root.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { catchError, concat, of, skip, switchMap, take, type Observable } from 'rxjs';
import type { User } from './platform/cloud/types';
import type { ReportUser } from './models/reportUser';
import { cloud, installCloud, loadConfiguredCloud } from './platform/cloud';
import './platform/ui/fonts';
import { NavigatorRoot } from './platform/ui/navigator';
import { lockPortrait, setStatusBarColor } from './platform/ui/system_chrome';
import { useObservable } from './platform/ui/use_observable';
import { TopicsScreen } from './screens/topic/topic';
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
  // The page's static shell already shows login or loading; the first render shows the same screen
  // once the persisted sign-in is known, instead of a moment of login for a signed-in learner.
  const user = await cloud()
    .auth.currentUser()
    .catch(() => null);
  createRoot(container).render(
    <StrictMode>
      <MyApp initialUser={user} />
    </StrictMode>,
  );
}

/**
 * The root: portrait, cyan status bar, the route table, the two app-wide values and the navigator with the home screen.
 * `initialUser` is the user shown until the user stream's first event.
 */
export function MyApp({ initialUser = null }: { initialUser?: User | null }) {
  const [streams] = useState(() => {
    const user = new AuthService().user;
    return { report: publishedReport(Global.reportRef.documentStream, user), user };
  });
  useEffect(() => {
    lockPortrait();
    colorStatusBar();
  }, []);
  const report = useObservable(streams.report, null, () => null);
  const user = useObservable(streams.user, initialUser);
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
