// The app's root component, apart from the start-up in main.tsx (which only loads the backend and renders it).
import { useEffect, useState } from 'react';
import { catchError, concat, of, skip, switchMap, take, type Observable } from 'rxjs';
import type { User } from './platform/cloud/types';
import type { ReportUser } from './models/reportUser';
import { NavigatorRoot } from './platform/ui/navigator';
import { lockPortrait, setStatusBarColor } from './platform/ui/system_chrome';
import { useObservable } from './platform/ui/use_observable';
import { TopicsScreen } from './screens/topic/topic';
import { AuthService } from './services/auth';
import { Global } from './services/globals';
import { ReportContext, UserContext } from './shared/app_values';
import { RoutesProvider, type Routes } from './shared/routes';
import { WriteNotice } from './shared/write_notice';
import { ClassNotice } from './shared/class_notice';
import { WebViewMain } from './webView/webView';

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
  return (
    <ReportContext.Provider value={report}>
      <UserContext.Provider value={user}>
        <RoutesProvider value={APP_ROUTES}>
          {/* Signing out (or in as someone else) leaves nothing of the previous user reachable by back. */}
          <NavigatorRoot resetKey={user?.uid ?? null}>
            <TopicsScreen />
          </NavigatorRoot>
          <WriteNotice />
          <ClassNotice />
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
