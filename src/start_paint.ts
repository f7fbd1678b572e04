// A signed-in learner's home, drawn by the page itself before the scripts have arrived. The build
// renders the app's first home (start_home.tsx) into templates in index.html and carries this
// module into the page's start-up script; the app's first render, made from the same topic list,
// then replaces the drawing with the same markup in one task, so nothing moves. The drawing does
// not respond: its controls are disabled until the app takes over.
//
// It draws only what the app would show first, while the page still shows the loading shell: the
// topic list the device cache holds for the stored session's user (its copy in localStorage, which
// the page reads at once: a returning visit), or else the one the page's early socket read for the
// user the server said hello to (a first visit).
import { Topic } from './models/topics';
import { DEVICE_CACHE, startCopyOf, type StartCopy } from './platform/device_cache';
import { decodeData } from './platform/cloud/protocol/codec';
import { drawBarAtRest } from './platform/ui/curved_bar_shape';
import { heroName } from './platform/ui/hero_name';

/** The templates' ids in index.html, and the marks on the parts the drawing fills in. */
export const START_HOME = {
  frame: 'tv-shell-home',
  card: 'tv-shell-card',
  bareCard: 'tv-shell-card-bare',
  mark: 'data-start',
  list: 'list',
  group: 'card',
  title: 'title',
  picture: 'picture',
  hero: 'hero',
  bar: 'bar',
} as const;

/** `window.__tavimoShell` once drawn (see platform/ui/start_shell.ts): the app renders as it does from loading. */
export const DRAWN_SHELL = 'home';

const HELLO_ID = 1;
const TOPICS_ID = 2;

interface PageSocket {
  readonly received: readonly string[];
  /** Called with each message the early socket receives until the client takes it over. */
  seen?: (text: string) => void;
}

function storedUid(): string | null {
  try {
    const saved = JSON.parse(localStorage.getItem(DEVICE_CACHE.session) ?? 'null') as { session?: unknown; user?: { uid?: unknown } } | null;
    return typeof saved?.session === 'string' && typeof saved.user?.uid === 'string' ? saved.user.uid : null;
  } catch {
    return null;
  }
}

/** The topics as the app's first home lists them, decoded and read as the app does; null when the app's read would fail too. */
export function topicsOf(docs: unknown): Topic[] | null {
  try {
    if (!Array.isArray(docs)) return null;
    return Topic.inTeachingOrder(docs.map((doc: { data?: unknown }) => Topic.fromMap(decodeData(doc.data))));
  } catch {
    return null;
  }
}

function template(id: string): HTMLTemplateElement | null {
  const found = document.getElementById(id);
  return found instanceof HTMLTemplateElement ? found : null;
}

const marked = (root: ParentNode, mark: string) => root.querySelector<HTMLElement>(`[${START_HOME.mark}="${mark}"]`);

/**
 * The home's frame with a card for each topic, from the templates; null without them. A picture
 * comes from `pictures` (`data:` addresses by address) where the copy holds it, else from its address.
 */
export function homeFor(topics: readonly Topic[], pictures: Readonly<Record<string, string>> = {}): DocumentFragment | null {
  const frame = template(START_HOME.frame);
  const card = template(START_HOME.card);
  const bare = template(START_HOME.bareCard);
  if (!frame || !card || !bare) return null;
  // Imported rather than cloned: a template's own document is inert and would load no picture.
  const home = document.importNode(frame.content, true);
  const list = marked(home, START_HOME.list);
  if (!list) return null;
  topics.forEach((topic, i) => {
    const made = document.importNode((topic.img ? card : bare).content, true);
    const id = `start-topic-${i}`;
    const title = marked(made, START_HOME.title);
    if (title) {
      title.textContent = topic.title;
      title.id = id;
    }
    marked(made, START_HOME.group)?.setAttribute('aria-labelledby', id);
    marked(made, START_HOME.hero)?.setAttribute('data-hero', heroName(topic.img));
    const picture = marked(made, START_HOME.picture);
    if (picture instanceof HTMLImageElement) {
      // Decoded before the home goes in (ready): the frame that shows the text shows the picture.
      picture.decoding = 'sync';
      picture.src = pictures[topic.img] ?? topic.img;
    }
    list.appendChild(made);
  });
  return home;
}

function loaded(img: HTMLImageElement): Promise<void> {
  if (img.complete) return Promise.resolve();
  return new Promise((done) => {
    img.addEventListener('load', () => done(), { once: true });
    img.addEventListener('error', () => done(), { once: true });
  });
}

/**
 * Resolves, for a home drawn from the device's copy, once its pictures and fonts have loaded, so
 * its first paint is the app's; a picture or face that fails is waited for no longer (the app
 * would not show it either). A first visit's drawing waits for neither (see draw).
 */
export function ready(home: DocumentFragment, fromCopy: boolean): Promise<void> {
  const pictures = fromCopy ? [...home.querySelectorAll('img')].map(loaded) : [];
  // Loading since the styles arrived (index.html), when the page had a kept home to draw.
  const fonts = fromCopy ? (window.__tavimoFonts ?? Promise.all(['400 16px Lato', '700 16px Lato'].map((font) => document.fonts.load(font).catch(() => [])))) : undefined;
  return Promise.all([...pictures, fonts]).then(() => undefined);
}

/** Resolves once every stylesheet of the page has loaded: the bar is drawn at its laid-out width. */
function stylesLoaded(): Promise<void> {
  const waiting = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter((link) => !link.sheet);
  const loaded = (link: HTMLLinkElement) =>
    new Promise<void>((done) => {
      link.addEventListener('load', () => done(), { once: true });
      link.addEventListener('error', () => done(), { once: true });
    });
  return Promise.all(waiting.map(loaded)).then(() => undefined);
}

/** Resolves once the templates are in the page (the script comes after them, so they normally are). */
function templatesRead(): Promise<void> {
  if (template(START_HOME.frame) || document.readyState !== 'loading') return Promise.resolve();
  return new Promise((done) => document.addEventListener('DOMContentLoaded', () => done(), { once: true }));
}

/**
 * Draws the home from `topics`. From the start copy it goes in once the copy's pictures and the
 * fonts have loaded; a first visit has neither at hand (the app's own first render would show the
 * boxes empty and the text in a fallback until they arrive too), so its drawing waits for neither.
 */
async function draw(topics: readonly Topic[], copy: StartCopy | null): Promise<void> {
  await templatesRead();
  const root = document.getElementById('root');
  const home = homeFor(topics, copy?.pictures);
  if (!root || !home) return;
  // The pictures and fonts load while the styles arrive.
  await Promise.all([ready(home, copy !== null), stylesLoaded()]);
  if (window.__tavimoShell !== 'loading') return;
  root.replaceChildren(home);
  window.__tavimoShell = DRAWN_SHELL;
  const bar = marked(root, START_HOME.bar);
  if (bar) drawBarAtRest(bar, 0);
}

/** The next task after the coming frame: what runs then no longer holds that frame back. */
const afterNextPaint = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

/**
 * Draws the home from the device cache's topic list, or else from the early socket's answers to
 * its hello and topic read. Settles once a drawing from the device cache has painted (or given
 * up), at once when there is none to make.
 */
export function drawStartHome(): Promise<void> {
  const early = (window as { __tavimoSocket?: PageSocket }).__tavimoSocket;
  const uid = storedUid();
  if (!uid) return Promise.resolve();
  let hello = false;
  let fromServer: Topic[] | null = null;
  const kept = startCopyOf(uid);
  const fromCache = kept === undefined ? null : topicsOf((kept.entry as { docs?: unknown } | null)?.docs);
  let done = false;
  let painted = Promise.resolve();
  const attempt = () => {
    if (done || window.__tavimoShell !== 'loading') return;
    // With a cached list the app shows that one first, whatever the server says meanwhile.
    const list = fromCache ?? (hello ? fromServer : null);
    if (!list) return;
    done = true;
    const drawn = draw(list, fromCache ? (kept ?? null) : null);
    if (fromCache) painted = drawn.then(afterNextPaint, () => undefined);
  };
  attempt();
  if (!early) return painted;
  const seen = (text: string) => {
    let reply: { re?: unknown; ok?: unknown; user?: { uid?: unknown }; docs?: unknown };
    try {
      reply = JSON.parse(text) as typeof reply;
    } catch {
      return;
    }
    if (reply.re === HELLO_ID) hello = reply.ok === true && reply.user?.uid === uid;
    else if (reply.re === TOPICS_ID && reply.ok === true) fromServer = topicsOf(reply.docs);
    attempt();
  };
  early.received.forEach(seen);
  early.seen = seen;
  return painted;
}
