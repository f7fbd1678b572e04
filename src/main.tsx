// Start-up: load the configured backend, then render the root.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { cloud, installCloud, loadConfiguredCloud } from './platform/cloud';
import './platform/ui/fonts';
import { takeOverStartShell } from './platform/ui/start_shell';
import { preloadTopics } from './screens/topic/topics_load';
import { REPORTS_COLLECTION, TOPICS_COLLECTION } from './services/models';
import { MyApp } from './app';
import './styles/app.css';

export { APP_ROUTES, MyApp, publishedReport } from './app';

/** Installs the configured backend and renders the app into #root. */
export async function main(): Promise<void> {
  installCloud(await loadConfiguredCloud(FIRST_READS));
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html lacks #root');
  // The page already shows login, loading or the home it drew; the first render shows the same
  // screen once the persisted sign-in is known, instead of a moment of login for a signed-in learner.
  const user = await cloud()
    .auth.currentUser()
    .catch(() => null);
  // A signed-in start renders once its first screen's data is at hand (from the device's cache or
  // the server), rather than loading first: the home the page may have drawn from the same list is
  // then replaced in place by the same markup, with nothing moving.
  if (user) await preloadTopics(START_DATA_WAIT_MS);
  takeOverStartShell();
  createRoot(container).render(
    <StrictMode>
      <MyApp initialUser={user} />
    </StrictMode>,
  );
}

/** What a signed-in start's first screen reads (`preloadTopics` and the report below). */
const FIRST_READS = { collections: [TOPICS_COLLECTION], userDocuments: [REPORTS_COLLECTION] } as const;

/** How long a signed-in start waits for its first screen's data before rendering without it. */
const START_DATA_WAIT_MS = 1000;

if (import.meta.env.MODE !== 'test') void main();
