// Run by the build (vite.config.ts), not in the app: renders the app's first home for a
// signed-in learner, as main() renders it from a topic list (no report yet),
// and cuts it into the templates start_paint.ts draws a first visit's home from. Made from the
// real components, the drawing is the markup the app's first render will take over. Needs a DOM
// (the build provides one).
import { StrictMode } from 'react';
import { renderToStringAsync } from 'preact-render-to-string';
import { MyApp } from './app';
import { installCloud } from './platform/cloud';
import { createMemoryPlatform } from './platform/cloud/memory';
import { stillCopy } from './platform/ui/still_copy';
import { preloadTopics } from './screens/topic/topics_load';
import { START_HOME } from './start_paint';

export interface StartHomeTemplates {
  /** The page frames' host with the home in it, its topic list empty. */
  readonly frame: string;
  /** A topic's card with its picture, and one without. */
  readonly card: string;
  readonly bareCard: string;
}

const LEARNER = { uid: 'start', email: null, displayName: null, photoURL: null };

function mark(root: Element, selector: string, name: string): void {
  const found = root.querySelector(selector);
  if (!found) throw new Error(`start home: the rendered home lacks ${selector}`);
  found.setAttribute(START_HOME.mark, name);
}

/** The templates, rendered with two topics (one with a picture, one without) and made still. */
export async function renderStartHome(): Promise<StartHomeTemplates> {
  const platform = createMemoryPlatform();
  installCloud(platform);
  const topic = { title: 'T', description: '', quizzes: [] };
  platform.seed('topics/a', { ...topic, id: 'a', img: '/a.svg' });
  platform.seed('topics/b', { ...topic, id: 'b', img: '' });
  platform.testSignIn(LEARNER);
  await preloadTopics(1000);
  const app = (
    <StrictMode>
      <MyApp initialUser={LEARNER} />
    </StrictMode>
  );
  // Preact's renderer, as the app runs on it (the build aliases React to it here too); the async
  // one, since the other tabs load lazily. What they hold the still copy empties (they are inert).
  const markup = await renderToStringAsync(app as unknown as Parameters<typeof renderToStringAsync>[0]);
  const container = document.createElement('div');
  container.innerHTML = markup;
  const host = container.querySelector('.ui-sheet-host');
  const page = host?.querySelector<HTMLElement>('.ui-page');
  if (!host || !page) throw new Error('start home: the rendered app shows no page');
  const still = stillCopy(page);
  page.replaceWith(still);
  mark(still, '.tv-home__topics', START_HOME.list);
  mark(still, 'nav', START_HOME.bar);
  const list = still.querySelector(`[${START_HOME.mark}="${START_HOME.list}"]`);
  const [withPicture, without] = [...(list?.children ?? [])];
  if (!list || !withPicture || !without || list.children.length !== 2) throw new Error('start home: the rendered home does not list the two topics');
  for (const card of [withPicture, without]) {
    mark(card, '.tv-topic-card__title', START_HOME.title);
    if (card.matches('.tv-topic-card')) card.setAttribute(START_HOME.mark, START_HOME.group);
    else mark(card, '.tv-topic-card', START_HOME.group);
  }
  withPicture.setAttribute(START_HOME.mark, START_HOME.hero);
  mark(withPicture, 'img', START_HOME.picture);
  list.replaceChildren();
  return { frame: host.outerHTML, card: withPicture.outerHTML, bareCard: without.outerHTML };
}
