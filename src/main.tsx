// Start-up: load the configured backend, then render the root.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { catchError, firstValueFrom, map, of, race, take, timer, type Observable } from 'rxjs';
import type { ReportUser } from './models/reportUser';
import { cloud, installCloud, loadConfiguredCloud } from './platform/cloud';
import './platform/ui/fonts';
import { startSnapshotShown, takeOverStartShell } from './platform/ui/start_snapshot';
import { preloadTopics } from './screens/topic/topics_load';
import { Global } from './services/globals';
import { MyApp } from './app';
import './styles/app.css';

export { APP_ROUTES, MyApp, publishedReport } from './app';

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
  // A signed-in start renders once its first screen's data is at hand (from the device's cache or
  // the server), rather than loading first: the home's copy index.html may show is then replaced in
  // place by the same markup, with nothing moving.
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

if (import.meta.env.MODE !== 'test') void main();
