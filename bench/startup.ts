// Start-up: cold loads of the built app under mobile throttling, for this tree and for the baseline
// commit built in the same run: a signed-in user timed to the first topic card painted (on a first
// visit, on a returning one and with the server stopped) and to the
// largest contentful paint, the login screen's LCP and layout shift with nobody signed in, and the
// bytes of JavaScript, CSS and fonts loaded before the topic list shows, for the local default and
// for a Firebase build.
// Prints one JSON line.
import { existsSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { readContent } from '../content/load';
import { startAuthEmulator, startFirestoreEmulator } from '../tests/support/emulators';
import { buildApp, CONTENT_DIR, launchBrowser, PHONE, serveApp, THROTTLING, throttle, throttledPage, withTempDir, type ServedApp } from './lib/app_under_test';
import { seedEmulator } from './lib/emulator_seed';
import { ROOT } from './lib/local_server';
import { serveStatic } from '../tests/support/static_server';
import { median, quantile, ratio, report, round } from './lib/stats';
import { checkoutBaseline } from './lib/baseline';

/** Loads per kind of start; TAVIMO_BENCH_LOADS gives fewer (or more) while iterating. */
const LOADS = Math.max(1, Number(process.env.TAVIMO_BENCH_LOADS) || 5);
/**
 * TAVIMO_BENCH_STARTUP=cold measures only the signed-in cold loads, of this tree and the baseline,
 * and prints their figure alone: a quick run while working on the first visit. TAVIMO_BENCH_STARTUP=firebase
 * does the same for the Firebase build against the emulators, the two builds' loads taken in turn.
 */
/**
 * The Firebase build is served as Firebase Hosting serves it, compressed (the build's brotli and gzip
 * copies); TAVIMO_BENCH_UNCOMPRESSED=1 serves its files as they are, to see what that compression is worth.
 */
const UNCOMPRESSED = process.env.TAVIMO_BENCH_UNCOMPRESSED === '1';
const COLD_ONLY = process.env.TAVIMO_BENCH_STARTUP === 'cold';
/** TAVIMO_BENCH_STARTUP=local measures the signed-in cold loads and the returning visits, of this tree and the baseline, in turn. */
const LOCAL_ONLY = process.env.TAVIMO_BENCH_STARTUP === 'local';
const FIREBASE_ONLY = process.env.TAVIMO_BENCH_STARTUP === 'firebase';
const TARGET_TOPIC_LIST_MS = 700;
/** A returning visit and a start with the server stopped draw the first card from the device's caches. */
const TARGET_RETURNING_MS = 200;
const TARGET_OFFLINE_MS = 500;
const TARGET_LOGIN_LCP_MS = 1000;
const TARGET_JS_KB = 120;
const TARGET_FIREBASE_JS_KB = 180;
/** The shell and the app must draw the same screen: no shift at all beyond rounding. */
const TARGET_CLS = 0.01;
/** Web Vitals' "good" for the whole load, the late pictures and fonts included. */
const TARGET_WHOLE_LOAD_CLS = 0.1;
const CARD_TIMEOUT_MS = 60_000;
const ELEMENT_TIMING_WAIT_MS = 1000;
/** LCP stops changing once the page is still; this is enough for the topic pictures to arrive. */
const LCP_SETTLE_MS = 2000;
const LOCAL_PLATFORM = 'src/platform/cloud/local/index.ts';
const FIREBASE_PLATFORM = 'src/platform/cloud/firebase/index.ts';

type Kind = 'js' | 'css' | 'font' | 'other';

interface Bytes {
  js: number;
  css: number;
  font: number;
}

function kindOf(path: string): Kind {
  if (/\.m?js$/.test(path)) return 'js';
  if (path.endsWith('.css')) return 'css';
  if (/\.(woff2?|ttf|otf)$/.test(path)) return 'font';
  return 'other';
}

function gzipBytes(file: string): number {
  return gzipSync(readFileSync(file)).length;
}

/** Sums gzip sizes of built files by kind. */
function sizes(distDir: string, files: Iterable<string>): { gzip: Bytes; raw: Bytes; files: number } {
  const gzip: Bytes = { js: 0, css: 0, font: 0 };
  const raw: Bytes = { js: 0, css: 0, font: 0 };
  let count = 0;
  for (const file of new Set(files)) {
    const kind = kindOf(file);
    const path = join(distDir, file);
    if (kind === 'other' || !existsSync(path)) continue;
    gzip[kind] += gzipBytes(path);
    raw[kind] += readFileSync(path).length;
    count += 1;
  }
  return { gzip, raw, files: count };
}

const kb = (b: Bytes): Bytes => ({ js: round(b.js / 1024), css: round(b.css / 1024), font: round(b.font / 1024) });

// --- the static view from Vite's manifest ------------------------------------------------------

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

/** Files the entry loads up front, plus those of the backend module it imports on start. */
function startFiles(distDir: string, platformModule: string): string[] {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const files = new Set<string>();
  const visit = (key: string): void => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  visit(platformModule);
  return [...files];
}

// --- measured cold loads ------------------------------------------------------------------------

interface Load {
  cardMs: number;
  /** The older proxy for it: the next task after the first animation frame with the card in the page. */
  cardTaskMs: number;
  lcpMs: number;
  /** Cumulative layout shift up to the end of the load (the fonts' swap included). */
  cls: number;
  /** Layout shift until the first card: the shell giving way to the app. */
  clsToCard: number;
  /** Paths of the scripts, styles and fonts that had arrived when the first card was painted. */
  before: string[];
  /** Bytes on the wire for those (the server's actual encoding). */
  transferred: number;
  /** When the last of those scripts had arrived. */
  lastScriptMs: number;
}

// The first card's paint time comes from the Element Timing API: the observer marks the first
// card's title as it enters the page, before it is painted, and the browser reports when that
// text was painted. The older proxy, the next task after the following animation frame, is kept
// as cardTask: while a page loads, the browser runs its loading tasks ahead of timers, which can
// put that task hundreds of milliseconds after the paint.
const OBSERVE = `
  window.__bench = { card: null, cardTask: null, fcp: null, lcp: 0, cls: 0, shifts: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') window.__bench.fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__bench.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.hadRecentInput) continue;
      window.__bench.cls += entry.value;
      window.__bench.shifts.push([entry.startTime, entry.value]);
    }
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'first-topic-card' && window.__bench.card === null) window.__bench.card = entry.renderTime || entry.loadTime;
    }
  }).observe({ type: 'element', buffered: true });
  let seen = false;
  const watch = new MutationObserver(() => {
    if (window.__bench.card !== null) return watch.disconnect();
    const card = document.querySelector('.tv-topic-card');
    if (!card) return;
    // Marked again whenever the app's render drops the mark (it patches a static copy in place).
    const title = card.querySelector('.tv-topic-card__title') || card;
    if (!title.hasAttribute('elementtiming')) title.setAttribute('elementtiming', 'first-topic-card');
    if (seen) return;
    seen = true;
    requestAnimationFrame(() => setTimeout(() => {
      window.__bench.cardTask = performance.now();
      // Without an element timing entry (a browser without the API), the proxy stands in.
      setTimeout(() => { if (window.__bench.card === null) window.__bench.card = window.__bench.cardTask; }, ${ELEMENT_TIMING_WAIT_MS});
    }, 0));
  });
  watch.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['elementtiming'] });
`;

interface CardTimes {
  /** When the first card's title was painted. */
  readonly card: number;
  /** The next task after the first animation frame that had the card in the page. */
  readonly cardTask: number;
}

/** Waits for the first card's paint in `page` and gives both of its times. */
async function cardTimes(page: Page): Promise<CardTimes> {
  type Bench = { __bench: { card: number | null; cardTask: number | null } };
  await page.waitForFunction(() => ((w: Bench) => w.__bench.card !== null && w.__bench.cardTask !== null)(window as unknown as Bench), null, {
    timeout: CARD_TIMEOUT_MS,
    polling: 50,
  });
  return page.evaluate(() => ((b) => ({ card: b.card, cardTask: b.cardTask }))((window as unknown as { __bench: CardTimes }).__bench));
}

interface Site {
  readonly url: string;
  readonly storageState: BrowserContextOptions['storageState'];
}

async function coldLoad(browser: Browser, app: Site): Promise<Load> {
  const { context, page } = await throttledPage(browser, app);
  try {
    await page.addInitScript(OBSERVE);
    await page.goto(app.url, { waitUntil: 'commit' });
    const times = await cardTimes(page);
    await page.waitForTimeout(LCP_SETTLE_MS);
    const measured = await page.evaluate(() => {
      const bench = (window as unknown as { __bench: { card: number; lcp: number; cls: number; shifts: Array<[number, number]> } }).__bench;
      const clsToCard = bench.shifts.filter(([at]) => at <= bench.card).reduce((sum, [, value]) => sum + value, 0);
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const arrived = entries.filter((e) => e.responseEnd <= bench.card);
      const before = arrived.map((e) => new URL(e.name).pathname.replace(/^\//, ''));
      const transferred = arrived.reduce((sum, e) => sum + e.transferSize, 0);
      const lastScriptMs = Math.max(0, ...arrived.filter((e) => e.initiatorType === 'script' || /\.js$/.test(e.name)).map((e) => e.responseEnd));
      return { lcpMs: bench.lcp, cls: bench.cls, clsToCard, before, transferred, lastScriptMs };
    });
    return { cardMs: times.card, cardTaskMs: times.cardTask, ...measured };
  } finally {
    await context.close();
  }
}

interface LoginLoad {
  lcpMs: number;
  cls: number;
  /** When the app's own (enabled) sign-in button was in the page. */
  appReadyMs: number;
}

/** A cold load with nobody signed in, as Lighthouse loads the login screen: its LCP and layout shift. */
async function loginLoad(browser: Browser, url: string): Promise<LoginLoad> {
  const { context, page } = await throttledPage(browser, { storageState: undefined });
  try {
    await page.addInitScript(OBSERVE);
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator('button[aria-label="Entrar com Google"]:not([disabled])').waitFor({ timeout: CARD_TIMEOUT_MS });
    const appReadyMs = await page.evaluate(() => performance.now());
    await page.waitForTimeout(LCP_SETTLE_MS);
    const { lcp, cls } = await page.evaluate(() => (window as unknown as { __bench: { lcp: number; cls: number } }).__bench);
    return { lcpMs: lcp, cls, appReadyMs };
  } finally {
    await context.close();
  }
}

async function loginLoads(browser: Browser, url: string) {
  const loads: LoginLoad[] = [];
  for (let i = 0; i < LOADS; i++) loads.push(await loginLoad(browser, url));
  const lcps = loads.map((l) => l.lcpMs);
  return {
    lcp_ms: { median: round(median(lcps)), all: lcps.map((v) => round(v)) },
    cls_max: round(Math.max(...loads.map((l) => l.cls)), 4),
    app_ready_ms: round(median(loads.map((l) => l.appReadyMs))),
  };
}

async function coldLoads(browser: Browser, site: Site): Promise<Load[]> {
  const loads: Load[] = [];
  for (let i = 0; i < LOADS; i++) loads.push(await coldLoad(browser, site));
  return loads;
}

/** Paint times of the first card over several loads, and the older proxy's median (and a visit's first contentful paint) beside them. */
function cardFigures(times: readonly (CardTimes & { fcp?: number })[]) {
  const fcps = times.flatMap((t) => (t.fcp === undefined || !Number.isFinite(t.fcp) ? [] : [t.fcp]));
  return {
    median: round(median(times.map((t) => t.card))),
    all: times.map((t) => round(t.card)),
    next_task_median: round(median(times.map((t) => t.cardTask))),
    ...(fcps.length ? { first_contentful_paint_median: round(median(fcps)), first_contentful_paint_all: fcps.map((v) => round(v)) } : {}),
  };
}

/** One figure as the report gives it: its value, its target and whether it is met, and the baseline's value with the ratio to it. */
function figure(value: number, target: number, baseline: number, digits = 1) {
  return {
    value: round(value, digits),
    target,
    met: Number.isFinite(value) && Number.isFinite(target) ? value <= target : null,
    baseline: Number.isFinite(baseline) ? round(baseline, digits) : null,
    ratio_to_baseline: ratio(value, baseline),
  };
}

function loadFigures(loads: readonly Load[]) {
  const cards = loads.map((l) => l.cardMs);
  const lcps = loads.map((l) => l.lcpMs);
  return {
    first_topic_card_ms: {
      median: round(median(cards)),
      p80: round(quantile(cards, 0.8)),
      all: cards.map((c) => round(c)),
      next_task_median: round(median(loads.map((l) => l.cardTaskMs))),
    },
    lcp_ms: { median: round(median(lcps)), all: lcps.map((c) => round(c)) },
    cls_max: round(Math.max(...loads.map((l) => l.cls)), 4),
    cls_to_first_card_max: round(Math.max(...loads.map((l) => l.clsToCard)), 4),
    kb_on_the_wire_before_topic_list: round((loads[0]?.transferred ?? 0) / 1024),
    last_script_arrived_ms: round(median(loads.map((l) => l.lastScriptMs))),
  };
}

/**
 * Firebase builds (of `roots`: this tree, the baseline) against the Firestore and Auth emulators:
 * each signed in once through the Auth emulator's account prompt, then cold loads with that
 * persisted sign-in. Null without emulators.
 */
async function firebaseLoads(browser: Browser, builds: ReadonlyArray<{ dist: string; root: string }>): Promise<Load[][] | null> {
  const [firestore, auth] = await Promise.all([startFirestoreEmulator({ rules: join(ROOT, 'firestore.rules') }), startAuthEmulator()]);
  try {
    if (!firestore || !auth) return null;
    await seedEmulator(firestore, readContent(CONTENT_DIR));
    const sites: Array<{ url: string; storageState: BrowserContextOptions['storageState']; close(): Promise<void> }> = [];
    try {
      for (const { dist, root } of builds) {
        await buildApp(
          dist,
          {
            VITE_TAVIMO_BACKEND: 'firebase',
            VITE_FIREBASE_API_KEY: 'emulator-api-key',
            VITE_FIREBASE_PROJECT_ID: firestore.projectId,
            VITE_FIRESTORE_EMULATOR_HOST: `${firestore.host}:${firestore.port}`,
            VITE_AUTH_EMULATOR_URL: auth.url,
          },
          root,
        );
        const site = await serveStatic(dist, join(CONTENT_DIR, 'pictures'), { compressed: !UNCOMPRESSED });
        const context = await browser.newContext(PHONE);
        try {
          const page = await context.newPage();
          page.on('dialog', (dialog) => void dialog.accept('Pessoa 0 <pessoa0@example.com>'));
          await page.goto(site.url);
          await page.getByRole('button', { name: 'Entrar com Google' }).click();
          await page.locator('.tv-topic-card').first().waitFor({ timeout: CARD_TIMEOUT_MS });
          sites.push({ ...site, storageState: await context.storageState({ indexedDB: true }) });
        } catch (error) {
          await site.close();
          throw error;
        } finally {
          await context.close();
        }
      }
      // Taken in turn, so a change in the machine's load weighs on every build alike.
      const all: Load[][] = sites.map(() => []);
      for (let i = 0; i < LOADS; i++) for (const [n, site] of sites.entries()) all[n]!.push(await coldLoad(browser, site));
      return all;
    } finally {
      await Promise.all(sites.map((site) => site.close()));
    }
  } finally {
    await Promise.all([firestore?.stop(), auth?.stop()]);
  }
}

/** A visit of a profile that visited before: its first card, and its layout shift over the whole load. */
interface Visit extends CardTimes {
  readonly cls: number;
  /**
   * First contentful paint: on these starts, the drawn home's first paint (the loading shell has no
   * contentful part). Beside the card's time, as Chromium drops the drawn title's element timing entry
   * when the app takes the title over before that frame is presented; the card's time is then the app's.
   */
  readonly fcp: number;
}

interface Measured {
  loads: Load[];
  login: Awaited<ReturnType<typeof loginLoads>>;
  /** Loads of a browser profile that visited once before: with the server up, and with it stopped. */
  returning: Visit[];
  offline: Visit[];
}

async function measureLocal(browser: Browser, dist: string, options: { offline: boolean }): Promise<Measured> {
  const app = await serveApp(dist);
  let closed = false;
  try {
    const loads = await coldLoads(browser, app);
    const login = await loginLoads(browser, app.url);
    const context = await browser.newContext({ ...PHONE, storageState: app.storageState });
    try {
      await visitOnce(context, app.url);
      const returning: Visit[] = [];
      for (let i = 0; i < LOADS; i++) returning.push(await timedLoad(context, app.url));
      const offline: Visit[] = [];
      if (options.offline) {
        await app.close();
        closed = true;
        for (let i = 0; i < LOADS; i++) offline.push(await timedLoad(context, app.url));
      }
      return { loads, login, returning, offline };
    } finally {
      await context.close();
    }
  } finally {
    if (!closed) await app.close();
  }
}

/** The one online visit before the returning ones: the service worker installed and the topics kept on the device. */
async function visitOnce(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('.tv-topic-card').first().waitFor({ timeout: CARD_TIMEOUT_MS });
  // Only a build that registers a service worker has one to wait for: `ready` never settles
  // without a registration (the baseline commit has none), which hung the whole run.
  await page.evaluate(
    (limitMs) =>
      'serviceWorker' in navigator && document.querySelector('script[src*="registerSW"]')
        ? Promise.race([navigator.serviceWorker.ready.then(() => undefined), new Promise<void>((done) => setTimeout(done, limitMs))])
        : undefined,
    SW_WAIT_MS,
  );
  // The cache is written a moment after each read, the copy for the next start a moment after it
  // (the baseline's once the home has shown a second).
  const until = Date.now() + CACHE_WAIT_MS;
  while (Date.now() < until && !(await page.evaluate(HAS_KEPT_START))) await page.waitForTimeout(100);
  await page.close();
}

const CACHE_WAIT_MS = 5_000;
const SW_WAIT_MS = 15_000;

const HAS_KEPT_START = () =>
  new Promise<boolean>((done) => {
    const open = indexedDB.open('tavimo-local');
    open.onerror = () => done(false);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('cache')) return done(false);
      const keys = db.transaction('cache').objectStore('cache').getAllKeys();
      keys.onsuccess = () => {
        db.close();
        // The topics read, and the copy the next start paints first (the baseline's of the whole
        // home, this tree's of the topic list).
        const cached = keys.result.some((key) => String((key as unknown[])[1]) === 'query:topics');
        // This tree's copy is written first without its pictures, then with them once read and drawn.
        const pictures = (JSON.parse(localStorage.getItem('tavimo.startTopics') ?? 'null') as { pictures?: object } | null)?.pictures ?? {};
        done(cached && (localStorage.getItem('tavimo.startPage') !== null || Object.keys(pictures).length > 0));
      };
    };
  });

/** A new page of an already visited profile, throttled as the cold loads: ms to the first topic card, and the load's layout shift. */
async function timedLoad(context: BrowserContext, url: string): Promise<Visit> {
  const page = await context.newPage();
  try {
    await throttle(context, page);
    await page.addInitScript(OBSERVE);
    await page.goto(url, { waitUntil: 'commit' });
    const times = await cardTimes(page);
    await page.waitForTimeout(LCP_SETTLE_MS);
    const { cls, fcp } = await page.evaluate(() => (window as unknown as { __bench: { cls: number; fcp: number | null } }).__bench);
    return { ...times, cls, fcp: fcp ?? Number.NaN };
  } finally {
    await page.close();
  }
}

/** The machine's 1, 5 and 15 minute load averages: the figures depend on what else runs. */
const loadAverage = (): number[] => loadavg().map((v) => round(v, 2));
const loadAtStart = loadAverage();

/** The cold first visit alone, of this tree and (when built) of the baseline, their loads in turn. */
async function reportColdOnly(browser: Browser, dist: string, baseDist: string | null, started: number): Promise<void> {
  const apps: ServedApp[] = [];
  let figures: ReturnType<typeof loadFigures>[];
  try {
    for (const build of [dist, ...(baseDist ? [baseDist] : [])]) apps.push(await serveApp(build));
    // Taken in turn, so a change in the machine's load weighs on both builds alike.
    const loads: Load[][] = apps.map(() => []);
    for (let i = 0; i < LOADS; i++) for (const [n, app] of apps.entries()) loads[n]!.push(await coldLoad(browser, app));
    figures = loads.map(loadFigures);
  } finally {
    await Promise.all(apps.map((app) => app.close()));
  }
  const now = figures[0]!;
  const before = figures[1] ?? null;
  const value = now.first_topic_card_ms.median;
  const was = before?.first_topic_card_ms.median ?? Number.NaN;
  report({
    bench: 'startup',
    only: 'cold',
    throttling: { cpu: `${THROTTLING.cpuRate}x`, rtt_ms: THROTTLING.latencyMs, down_kbps: 1638.4, up_kbps: 750 },
    cold_loads: LOADS,
    local: now,
    baseline: before ?? 'not built (TAVIMO_BENCH_BASELINE=none or no git history)',
    figures: {
      first_topic_card_cold_ms: figure(value, TARGET_TOPIC_LIST_MS, was),
      shell_cls: figure(now.cls_to_first_card_max, TARGET_CLS, before?.cls_to_first_card_max ?? Number.NaN, 4),
    },
    load_average: { start: loadAtStart, end: loadAverage() },
    total_s: round((Date.now() - started) / 1000),
  });
}

/** Cold and returning starts of this tree and (when built) of the baseline, each load of one taken in turn with the other's. */
async function reportLocalOnly(browser: Browser, dist: string, baseDist: string | null, started: number): Promise<void> {
  const apps: ServedApp[] = [];
  const contexts: BrowserContext[] = [];
  const cold: Load[][] = [];
  const returning: Visit[][] = [];
  try {
    for (const build of [dist, ...(baseDist ? [baseDist] : [])]) apps.push(await serveApp(build));
    for (const app of apps) {
      cold.push([]);
      returning.push([]);
      const context = await browser.newContext({ ...PHONE, storageState: app.storageState });
      contexts.push(context);
      await visitOnce(context, app.url);
    }
    for (let i = 0; i < LOADS; i++)
      for (const [n, app] of apps.entries()) {
        cold[n]!.push(await coldLoad(browser, app));
        returning[n]!.push(await timedLoad(contexts[n]!, app.url));
      }
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
    await Promise.all(apps.map((app) => app.close()));
  }
  const [now, before] = cold.map(loadFigures);
  const [back, backBefore] = returning.map(cardFigures);
  report({
    bench: 'startup',
    only: 'local',
    throttling: { cpu: `${THROTTLING.cpuRate}x`, rtt_ms: THROTTLING.latencyMs, down_kbps: 1638.4, up_kbps: 750 },
    loads: LOADS,
    local: { cold: now, returning: back },
    baseline: before ? { cold: before, returning: backBefore } : 'not built (TAVIMO_BENCH_BASELINE=none or no git history)',
    figures: {
      first_topic_card_cold_ms: figure(now!.first_topic_card_ms.median, TARGET_TOPIC_LIST_MS, before?.first_topic_card_ms.median ?? Number.NaN),
      returning_first_topic_card_ms: figure(back!.median, TARGET_RETURNING_MS, backBefore?.median ?? Number.NaN),
      returning_first_contentful_paint_ms: figure(back!.first_contentful_paint_median ?? Number.NaN, TARGET_RETURNING_MS, backBefore?.first_contentful_paint_median ?? Number.NaN),
    },
    load_average: { start: loadAtStart, end: loadAverage() },
    total_s: round((Date.now() - started) / 1000),
  });
}

/** The Firebase build's signed-in cold loads alone, of this tree and (when built) of the baseline. */
async function reportFirebaseOnly(dist: string, base: { dist: string; root: string; commit: string } | null, started: number): Promise<void> {
  const browser = await launchBrowser();
  let loads: Load[][] | null;
  try {
    loads = await firebaseLoads(browser, [{ dist, root: ROOT }, ...(base ? [base] : [])]);
  } finally {
    await browser.close();
  }
  if (!loads) throw new Error('the Firebase start-up needs the Firestore and Auth emulators');
  const [now, before] = loads.map(loadFigures);
  report({
    bench: 'startup',
    only: 'firebase',
    served: UNCOMPRESSED ? 'uncompressed' : 'compressed (brotli or gzip, as Firebase Hosting serves it)',
    throttling: { cpu: `${THROTTLING.cpuRate}x`, rtt_ms: THROTTLING.latencyMs, down_kbps: 1638.4, up_kbps: 750 },
    cold_loads: LOADS,
    firebase: now,
    baseline: before ? { commit: base!.commit.slice(0, 12), ...before } : 'not built (TAVIMO_BENCH_BASELINE=none or no git history)',
    figures: {
      firebase_first_topic_card_ms: {
        ...figure(now!.first_topic_card_ms.median, Number.NaN, before?.first_topic_card_ms.median ?? Number.NaN),
        target: 'no slower than the baseline',
      },
    },
    load_average: { start: loadAtStart, end: loadAverage() },
    total_s: round((Date.now() - started) / 1000),
  });
}

async function main(): Promise<void> {
  const started = Date.now();
  const baseline = checkoutBaseline();
  try {
    await withTempDir('tavimo-bench-build-', async (dir) => {
      const localDist = join(dir, 'local');
      const firebaseDist = join(dir, 'firebase');
      const baseLocalDist = join(dir, 'base-local');
      const baseFirebaseDist = join(dir, 'base-firebase');
      if (FIREBASE_ONLY) {
        await reportFirebaseOnly(firebaseDist, baseline ? { dist: baseFirebaseDist, root: baseline.dir, commit: baseline.commit } : null, started);
        return;
      }
      await buildApp(localDist);
      if (baseline) await buildApp(baseLocalDist, {}, baseline.dir);

      const browser = await launchBrowser();
      if (COLD_ONLY || LOCAL_ONLY) {
        try {
          await (LOCAL_ONLY ? reportLocalOnly : reportColdOnly)(browser, localDist, baseline ? baseLocalDist : null, started);
        } finally {
          await browser.close();
        }
        return;
      }
      let now: Measured;
      let before: Measured | null = null;
      let fbLoads: Load[] | null = null;
      let fbBaseLoads: Load[] | null = null;
      let fbError: string | null = null;
      try {
        now = await measureLocal(browser, localDist, { offline: true });
        // A baseline without a service worker cannot start offline; its returning visits still compare.
        if (baseline) before = await measureLocal(browser, baseLocalDist, { offline: false });
        try {
          const builds = [{ dist: firebaseDist, root: ROOT }, ...(baseline ? [{ dist: baseFirebaseDist, root: baseline.dir }] : [])];
          const fb = await firebaseLoads(browser, builds);
          fbLoads = fb?.[0] ?? null;
          fbBaseLoads = fb?.[1] ?? null;
        } catch (error) {
          fbError = (error as Error).message.split('\n')[0] ?? 'failed';
        }
        if (!fbLoads) await buildApp(firebaseDist, { VITE_TAVIMO_BACKEND: 'firebase' });
        if (baseline && !fbBaseLoads) await buildApp(baseFirebaseDist, { VITE_TAVIMO_BACKEND: 'firebase' }, baseline.dir);
      } finally {
        await browser.close();
      }

      const loads = now.loads;
      const measured = sizes(localDist, loads[0]?.before ?? []);
      const localStatic = sizes(localDist, startFiles(localDist, LOCAL_PLATFORM));
      const firebaseStatic = sizes(
        firebaseDist,
        startFiles(firebaseDist, FIREBASE_PLATFORM).filter((f) => kindOf(f) === 'js'),
      );
      // Loaded against the emulators when they ran; else the build's own JavaScript with the local page's styles and fonts.
      const firebase = fbLoads ? sizes(firebaseDist, fbLoads[0]?.before ?? []).gzip : { js: firebaseStatic.gzip.js, css: measured.gzip.css, font: measured.gzip.font };
      const local = loadFigures(loads);
      const topicListMs = local.first_topic_card_ms.median;
      const returningMs = median(now.returning.map((t) => t.card));
      const offlineMs = median(now.offline.map((t) => t.card));
      const loginLcpMs = now.login.lcp_ms.median;
      const firebaseJsKb = firebase.js / 1024;

      // The same figures of the baseline build, and each figure over the baseline's.
      let old: Record<string, unknown> | null = null;
      if (baseline && before) {
        const oldLocal = loadFigures(before.loads);
        const oldMeasured = sizes(baseLocalDist, before.loads[0]?.before ?? []);
        const oldFbStatic = sizes(
          baseFirebaseDist,
          startFiles(baseFirebaseDist, FIREBASE_PLATFORM).filter((f) => kindOf(f) === 'js'),
        );
        const oldFbJs = fbBaseLoads ? sizes(baseFirebaseDist, fbBaseLoads[0]?.before ?? []).gzip.js : oldFbStatic.gzip.js;
        const oldFbCard = fbBaseLoads ? loadFigures(fbBaseLoads).first_topic_card_ms.median : Number.NaN;
        const fbCard = fbLoads ? loadFigures(fbLoads).first_topic_card_ms.median : Number.NaN;
        old = {
          commit: baseline.commit.slice(0, 12),
          first_topic_card_ms: oldLocal.first_topic_card_ms.median,
          returning_first_topic_card_ms: round(median(before.returning.map((t) => t.card))),
          lcp_ms: oldLocal.lcp_ms.median,
          login_lcp_ms: before.login.lcp_ms.median,
          login_cls_max: before.login.cls_max,
          cls_to_first_card_max: oldLocal.cls_to_first_card_max,
          kb_gzip_js_before_topic_list: round(oldMeasured.gzip.js / 1024),
          firebase_kb_gzip_js: round(oldFbJs / 1024),
          firebase_first_topic_card_ms: oldFbCard,
          ratios_now_over_baseline: {
            first_topic_card: ratio(topicListMs, oldLocal.first_topic_card_ms.median),
            returning_first_topic_card: ratio(returningMs, median(before.returning.map((t) => t.card))),
            login_lcp: ratio(loginLcpMs, before.login.lcp_ms.median),
            local_js: ratio(measured.gzip.js, oldMeasured.gzip.js),
            firebase_js: ratio(firebase.js, oldFbJs),
            firebase_first_topic_card: ratio(fbCard, oldFbCard),
          },
        };
      }
      const fbCardMs = fbLoads ? loadFigures(fbLoads).first_topic_card_ms.median : Number.NaN;
      const oldFbCardMs = typeof old?.firebase_first_topic_card_ms === 'number' ? old.firebase_first_topic_card_ms : Number.NaN;
      const was = (key: string): number => (typeof old?.[key] === 'number' ? old[key] : Number.NaN);
      const shellCls = Math.max(now.login.cls_max, local.cls_to_first_card_max);
      // The whole load's shift, pictures included, on each kind of start; the worst of them is the figure.
      const clsMax = (visits: readonly Visit[]) => (visits.length ? round(Math.max(...visits.map((v) => v.cls)), 4) : Number.NaN);
      const wholeLoadCls = { cold: local.cls_max, returning: clsMax(now.returning), offline: clsMax(now.offline) };
      const worstCls = Math.max(...Object.values(wholeLoadCls).filter(Number.isFinite));
      const oldWholeLoadCls = before ? Math.max(loadFigures(before.loads).cls_max, clsMax(before.returning)) : Number.NaN;
      const oldShellCls = Math.max(was('login_cls_max'), was('cls_to_first_card_max'));

      report({
        bench: 'startup',
        throttling: { cpu: `${THROTTLING.cpuRate}x`, rtt_ms: THROTTLING.latencyMs, down_kbps: 1638.4, up_kbps: 750 },
        cold_loads: LOADS,
        local: {
          ...local,
          kb_gzip_before_topic_list: kb(measured.gzip),
          kb_raw_before_topic_list: kb(measured.raw),
          kb_gzip_static_start: kb(localStatic.gzip),
          returning_visit_first_topic_card_ms: cardFigures(now.returning),
          offline_start_first_topic_card_ms: cardFigures(now.offline),
          returning_over_first_visit: ratio(returningMs, topicListMs),
          offline_over_first_visit: ratio(offlineMs, topicListMs),
          whole_load_cls_max: wholeLoadCls,
        },
        login: now.login,
        firebase: {
          measurement: fbLoads
            ? 'loaded against the Firestore and Auth emulators (signed in through the Auth emulator), same throttling'
            : `static only, from the build manifest (${fbError ?? 'emulators not installed'})`,
          ...(fbLoads ? loadFigures(fbLoads) : {}),
          kb_gzip_before_topic_list: kb(firebase),
          kb_gzip_static_start_js: round(firebaseStatic.gzip.js / 1024),
        },
        firebase_over_local_js: round(firebase.js / Math.max(1, measured.gzip.js), 2),
        baseline: old ?? 'not built (TAVIMO_BENCH_BASELINE=none or no git history)',
        // Each figure with its target and the baseline's in the same run; a start without the server
        // has no baseline figure, since the baseline cannot start offline.
        figures: {
          first_topic_card_cold_ms: figure(topicListMs, TARGET_TOPIC_LIST_MS, was('first_topic_card_ms')),
          returning_first_topic_card_ms: figure(returningMs, TARGET_RETURNING_MS, was('returning_first_topic_card_ms')),
          returning_first_contentful_paint_ms: figure(
            median(now.returning.map((t) => t.fcp)),
            TARGET_RETURNING_MS,
            before ? median(before.returning.map((t) => t.fcp)) : Number.NaN,
          ),
          offline_start_first_topic_card_ms: figure(offlineMs, TARGET_OFFLINE_MS, Number.NaN),
          first_visit_no_slower: {
            value: round(topicListMs),
            target: 'no slower than the baseline',
            met: Number.isFinite(was('first_topic_card_ms')) ? topicListMs <= was('first_topic_card_ms') : null,
            baseline: was('first_topic_card_ms'),
          },
          login_lcp_ms: figure(loginLcpMs, TARGET_LOGIN_LCP_MS, was('login_lcp_ms')),
          shell_cls: figure(shellCls, TARGET_CLS, oldShellCls, 4),
          whole_load_cls: { ...figure(worstCls, TARGET_WHOLE_LOAD_CLS, oldWholeLoadCls, 4), loads: wholeLoadCls },
          local_kb_gzip_js: figure(measured.gzip.js / 1024, TARGET_JS_KB, was('kb_gzip_js_before_topic_list')),
          firebase_kb_gzip_js: figure(firebaseJsKb, TARGET_FIREBASE_JS_KB, was('firebase_kb_gzip_js')),
          firebase_first_topic_card_ms: { ...figure(fbCardMs, oldFbCardMs, oldFbCardMs), target: 'no slower than the baseline' },
        },
        load_average: { start: loadAtStart, end: loadAverage() },
        targets: {
          topic_list_ms: TARGET_TOPIC_LIST_MS,
          topic_list_met: topicListMs <= TARGET_TOPIC_LIST_MS,
          topic_list_over_target: round(topicListMs / TARGET_TOPIC_LIST_MS, 2),
          returning_ms: TARGET_RETURNING_MS,
          returning_met: returningMs <= TARGET_RETURNING_MS,
          returning_over_target: round(returningMs / TARGET_RETURNING_MS, 2),
          offline_start_ms: TARGET_OFFLINE_MS,
          offline_start_met: offlineMs <= TARGET_OFFLINE_MS,
          offline_start_over_target: round(offlineMs / TARGET_OFFLINE_MS, 2),
          login_lcp_ms: TARGET_LOGIN_LCP_MS,
          login_lcp_met: loginLcpMs <= TARGET_LOGIN_LCP_MS,
          shell_cls: TARGET_CLS,
          shell_cls_met: Math.max(now.login.cls_max, local.cls_to_first_card_max) <= TARGET_CLS,
          whole_load_cls: TARGET_WHOLE_LOAD_CLS,
          whole_load_cls_met: worstCls <= TARGET_WHOLE_LOAD_CLS,
          local_js_kb: TARGET_JS_KB,
          local_js_met: measured.gzip.js / 1024 <= TARGET_JS_KB,
          firebase_js_kb: TARGET_FIREBASE_JS_KB,
          firebase_js_met: firebaseJsKb <= TARGET_FIREBASE_JS_KB,
          firebase_card_no_slower: Number.isFinite(oldFbCardMs) ? fbCardMs <= oldFbCardMs : null,
        },
        total_s: round((Date.now() - started) / 1000),
      });
    });
  } finally {
    baseline?.close();
  }
}

await main();
