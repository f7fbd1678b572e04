// Start-up: load the configured backend, then render the root.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { catchError, concat, of, skip, switchMap, take, type Observable } from 'rxjs';
import type { User } from './platform/cloud/types';
import type { ReportUser } from './models/reportUser';
import { installCloud, loadConfiguredCloud } from './platform/cloud';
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

const CYAN = '#00BCD4';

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
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

/** The root: portrait, cyan status bar, the two app-wide values and the navigator with the home screen. */
export function MyApp() {
  const [streams] = useState(() => {
    const user = new AuthService().user;
    return { report: publishedReport(Global.reportRef.documentStream, user), user };
  });
  useEffect(() => {
    lockPortrait();
    setStatusBarColor(CYAN);
  }, []);
  const report = useObservable(streams.report, null, () => null);
  const user = useObservable(streams.user, null);
  return (
    <ReportContext.Provider value={report}>
      <UserContext.Provider value={user}>
        <RoutesProvider value={APP_ROUTES}>
          <NavigatorRoot>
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
