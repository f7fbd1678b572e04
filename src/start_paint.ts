// A first visit's home, drawn by the page itself from the early exchange's topic list, before the
// scripts have arrived. The build renders the app's first home (start_home.tsx) into templates in
// index.html and carries this module into the page's start-up script; the app's first render,
// made from the same reply, then replaces the drawing with the same markup in one task, so nothing
// moves. Like the still copy of a returning visit, the drawing does not respond: its controls are
// disabled until the app takes over.
//
// It draws only what the app would show first: for the signed-in user the page said hello as,
// with nothing of theirs in the device cache (else the app shows the cached list), while the page
// still shows the loading shell. A still copy kept for them whose cache has gone (index.html took
// it back) means the device's storage was cleared under the app: the app starts as from loading.
import { Topic } from './models/topics';
import { decodeData } from './platform/cloud/protocol/codec';
import { drawBarAtRest } from './platform/ui/curved_bar_shape';
import { heroName } from './platform/ui/hero_name';
import { cacheHolds, START_SNAPSHOT_KEY } from './platform/ui/start_cache';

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

/** `window.__tavimoShell` once drawn (see platform/ui/start_snapshot.ts): the app renders as it does from loading. */
export const DRAWN_SHELL = 'home';

const SESSION_KEY = 'tavimo.session';
const HELLO_ID = 1;
const TOPICS_ID = 2;

interface PageSocket {
  readonly received: readonly string[];
  /** Called with each message the early socket receives until the client takes it over. */
  seen?: (text: string) => void;
}

function copyKeptFor(uid: string): boolean {
  try {
    return (JSON.parse(localStorage.getItem(START_SNAPSHOT_KEY) ?? 'null') as { owner?: unknown } | null)?.owner === uid;
  } catch {
    return false;
  }
}

function storedUid(): string | null {
  try {
    const saved = JSON.parse(localStorage.getItem(SESSION_KEY) ?? 'null') as { session?: unknown; user?: { uid?: unknown } } | null;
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

/** The home's frame with a card for each topic, from the templates; null without them. */
export function homeFor(topics: readonly Topic[]): DocumentFragment | null {
  const frame = template(START_HOME.frame);
  const card = template(START_HOME.card);
  const bare = template(START_HOME.bareCard);
  if (!frame || !card || !bare) return null;
  const home = frame.content.cloneNode(true) as DocumentFragment;
  const list = marked(home, START_HOME.list);
  if (!list) return null;
  topics.forEach((topic, i) => {
    const made = (topic.img ? card : bare).content.cloneNode(true) as DocumentFragment;
    const id = `start-topic-${i}`;
    const title = marked(made, START_HOME.title);
    if (title) {
      title.textContent = topic.title;
      title.id = id;
    }
    marked(made, START_HOME.group)?.setAttribute('aria-labelledby', id);
    marked(made, START_HOME.hero)?.setAttribute('data-hero', heroName(topic.img));
    // At once: on a first visit the pictures are still to be fetched, which holds no paint back.
    const picture = marked(made, START_HOME.picture);
    picture?.removeAttribute('data-still-src');
    picture?.setAttribute('src', topic.img);
    list.appendChild(made);
  });
  return home;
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

function draw(topics: readonly Topic[]): void {
  const root = document.getElementById('root');
  const home = homeFor(topics);
  if (!root || !home || window.__tavimoShell !== 'loading') return;
  root.replaceChildren(home);
  window.__tavimoShell = DRAWN_SHELL;
  const bar = marked(root, START_HOME.bar);
  if (bar) drawBarAtRest(bar, 0);
}

/** Follows the page's early socket and draws the home once its hello and topic list are answered. */
export function drawHomeFromEarlyReply(): void {
  const early = (window as { __tavimoSocket?: PageSocket }).__tavimoSocket;
  const uid = storedUid();
  if (!early || !uid || copyKeptFor(uid)) return;
  let hello = false;
  let topics: Topic[] | null = null;
  let uncached: boolean | null = null;
  let done = false;
  const attempt = () => {
    if (done || !hello || !topics || uncached !== true || window.__tavimoShell !== 'loading') return;
    done = true;
    const list = topics;
    void stylesLoaded()
      .then(templatesRead)
      .then(() => draw(list));
  };
  void cacheHolds(uid).then((held) => {
    uncached = !held;
    attempt();
  });
  const seen = (text: string) => {
    let reply: { re?: unknown; ok?: unknown; user?: { uid?: unknown }; docs?: unknown };
    try {
      reply = JSON.parse(text) as typeof reply;
    } catch {
      return;
    }
    if (reply.re === HELLO_ID) hello = reply.ok === true && reply.user?.uid === uid;
    else if (reply.re === TOPICS_ID && reply.ok === true) topics = topicsOf(reply.docs);
    attempt();
  };
  early.received.forEach(seen);
  early.seen = seen;
}
