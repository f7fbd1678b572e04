// The ranking on the benchmarks' phone (4x CPU slowdown, throttled network). With 10,000 reports:
// time from the tab tap to the first rows (median of a few opens, timed in the page from the touch
// to the frame after the first row), the bytes the phone received and its JS heap, then one flip
// over and back with every frame interval taken from requestAnimationFrame and the rows in the DOM
// (at the top, during the flip, after a long scroll); the same opening with 100,000 reports. The
// same opens run on the last server that sorted every report in memory, and at 10,000 on the
// baseline commit that sent the whole ranking. Each figure is printed with its target, whether it
// is met and its ratio to the older code; the machine's load average goes beside them.
// Prints one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startServer } from '../server/app';
import { SESSION_KEY } from '../src/platform/cloud/local/auth';
import { buildApp, CONTENT_DIR, launchBrowser, PHONE, THROTTLING, throttle, withTempDir } from './lib/app_under_test';
import { benchUid, seedDataDir } from './lib/local_server';
import { median, quantile, ratio, report, round } from './lib/stats';
import { checkoutBaseline } from './lib/baseline';

const REPORTS = 10_000;
const LARGE_REPORTS = 100_000;
const TARGET_P95_MS = 20;
const TARGET_FIRST_ROWS_MS = 500;
const TARGET_LARGE_OPEN_MS = 1000;
/** "A few hundred rows" on the phone when the ranking opens. */
const TARGET_LARGE_DOCS = 300;
/** A few hundred rows of about 0.45 KB each. */
const TARGET_LARGE_KB = 150;
/** Growth of the page's JS heap from before the tap to the open list. */
const TARGET_LARGE_HEAP_GROWTH_MB = 2;
/** Opens per setting; the figures are their medians. */
const OPENS = 3;
const OLD_LARGE_OPENS = 2;
/** The last commit whose server sorted every report in memory for each ordered query. */
const SORTED_ALL_COMMIT = 'd2b53d5e9416d2441470ab622dadfdd44423ffc5';
const STEP_TIMEOUT_MS = 30_000;
/** Far enough down the list that rows near the top are long gone. */
const SCROLL_TO_ROW = 5_000;

// In-page probe: frame times and the flip value per frame until the flip reaches `until`.
const PROBES = `
  window.__flipFrames = (until, limitMs) => new Promise((resolve) => {
    // The flip value from the first row's turn animation. Its timing is read, not its style, so
    // the probe adds no style work to the frames it measures.
    let turn = null;
    const flipValue = () => {
      if (!turn || turn.currentTime === null) {
        turn = document.querySelector('.ranking__turn')?.getAnimations()[0] ?? null;
        if (!turn) return 0;
      }
      const duration = turn.effect.getComputedTiming().duration;
      return Math.min(1, Math.max(0, Number(turn.currentTime) / duration));
    };
    const frames = [];
    let maxRows = 0;
    const started = performance.now();
    const frame = (t) => {
      const value = flipValue();
      frames.push([t, value]);
      maxRows = Math.max(maxRows, document.querySelectorAll('.ranking__slot').length);
      if (value === until && frames.length > 1 && frames[frames.length - 2][1] !== until) resolve({ frames, maxRows });
      else if (t - started > limitMs) resolve({ frames, maxRows, timedOut: true });
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
`;

interface FlipRecord {
  frames: Array<[number, number]>;
  maxRows: number;
  timedOut?: boolean;
}

/** Intervals between frames from the first one that moved the flip to the one that ended it. */
function turnIntervals(record: FlipRecord): number[] {
  const { frames } = record;
  const first = frames.findIndex(([, v], i) => i > 0 && v !== frames[i - 1]![1]);
  if (first < 1) return [];
  const intervals: number[] = [];
  for (let i = first; i < frames.length; i++) intervals.push(frames[i]![0] - frames[i - 1]![0]);
  return intervals;
}

async function flip(page: Page, until: 0 | 1): Promise<FlipRecord> {
  const recording = page.evaluate(([target, limit]) => (window as unknown as { __flipFrames: (u: number, l: number) => Promise<FlipRecord> }).__flipFrames(target, limit), [
    until,
    5_000,
  ] as const);
  // A tap in the middle of the list: the first row in the DOM may be one kept above the view,
  // and tapping that would scroll the list.
  const box = await page.locator('.ranking').boundingBox({ timeout: STEP_TIMEOUT_MS });
  if (!box) throw new Error('the ranking list is not on screen');
  await page.touchscreen.tap(box.x + box.width / 3, box.y + box.height / 2);
  return recording;
}

/** The position of the topmost row at least partly in view. */
const firstInView = (page: Page) =>
  page.evaluate(() => {
    const list = document.querySelector('.ranking');
    const top = list ? list.getBoundingClientRect().top + 1 : 0;
    const slot = [...document.querySelectorAll('.ranking__slot')]
      .sort((a, b) => Number(a.getAttribute('aria-posinset')) - Number(b.getAttribute('aria-posinset')))
      .find((li) => li.getBoundingClientRect().bottom > top);
    return Number(slot?.getAttribute('aria-posinset') ?? 0);
  });

const rowsInDom = (page: Page) => page.locator('.ranking__slot').count();

async function heapMb(cdp: CDPSession): Promise<number> {
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return round(usedSize / 2 ** 20);
}

/** Medians over the opens of one setting; the rows and bytes are the most any open saw. */
interface Opened {
  /** From the tap's touch event in the page to the frame after the first row was in the DOM. */
  tab_tap_to_first_rows_ms: number;
  /** The same from outside: from the test's tap call until it saw a row (its own polling included). */
  tab_tap_to_first_rows_wall_ms: number;
  opens: number[];
  /** WebSocket bytes the page received from the tap until the first rows showed, and 1.5 s later. */
  ws_kb_received_to_first_rows: number;
  ws_kb_received_after_open: number;
  /** Most ranking documents one whole query result carried to the phone. */
  docs_received_max: number;
  js_heap_mb: { before_ranking: number; with_list: number };
}

const WS_PROBE = `
  window.__wsBytes = 0;
  window.__docsMax = 0;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string') return;
        window.__wsBytes += event.data.length;
        const at = event.data.indexOf('"docs":[');
        if (at >= 0 && event.data.length > 64) {
          try {
            const message = JSON.parse(event.data);
            const docs = message.snapshot?.docs ?? message.docs;
            if (Array.isArray(docs) && docs.some((d) => d && d.data && 'level' in d.data)) window.__docsMax = Math.max(window.__docsMax, docs.length);
          } catch {}
        }
      });
    }
  };
`;

// In-page clock of the open: the armed tap's touch event, then the frame after the one in which
// the first row entered the DOM (so that row has been painted).
const TAP_PROBE = `
  window.__open = { armed: false, tapAt: null, rowsAt: null };
  addEventListener('touchstart', (event) => {
    if (!window.__open.armed || window.__open.tapAt !== null) return;
    window.__open.tapAt = event.timeStamp;
    const seen = () => {
      if (!document.querySelector('.ranking__slot')) return false;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame((t) => { window.__open.rowsAt = t; }));
      return true;
    };
    const observer = new MutationObserver(seen);
    if (!seen()) observer.observe(document.body, { childList: true, subtree: true });
  }, { capture: true, passive: true });
`;

const wsBytes = (page: Page) => page.evaluate(() => (window as unknown as { __wsBytes: number }).__wsBytes);

/** What the benchmark needs of a server: this tree's startServer, or an older commit's. */
type StartServer = (options: {
  port: number;
  host: string;
  dataDir: string;
  contentDir: string;
  distDir: string;
  logError: (m: string) => void;
}) => Promise<{ url: string; close(): Promise<void> }>;

/**
 * Serves `dist` over a fresh data folder of `reports` reports and opens the ranking tab `opens`
 * times, each from a server started afresh and in a fresh phone context under the benchmarks' CPU and network throttling; `then`
 * runs with the list open in the first (the flips, for this tree's build).
 */
async function openRanking(dist: string, reports: number, opens: number, start: StartServer, then?: (page: Page, cdp: CDPSession) => Promise<void>): Promise<Opened> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-bench-ranking-data-'));
  const uid = benchUid(0);
  const sessions = seedDataDir(dataDir, CONTENT_DIR, reports, 1);
  const browser = await launchBrowser();
  let server: Awaited<ReturnType<StartServer>> | null = null;
  const runs: Array<{ inPage: number; wall: number; kbToRows: number; kbAfter: number; docsMax: number; heapBefore: number; heapWithList: number }> = [];
  try {
    for (let i = 0; i < opens; i++) {
      // A server started afresh for each open, so no open finds the result a previous one left.
      await server?.close();
      server = null;
      server = await start({ port: 0, host: '127.0.0.1', dataDir, contentDir: CONTENT_DIR, distDir: dist, logError: (m) => console.error(m) });
      const saved = { session: sessions.get(uid), user: { uid, email: 'pessoa0@example.com', displayName: 'Pessoa 0', photoURL: null } };
      const context = await browser.newContext({
        ...PHONE,
        storageState: { cookies: [], origins: [{ origin: server.url, localStorage: [{ name: SESSION_KEY, value: JSON.stringify(saved) }] }] },
      });
      const page = await context.newPage();
      await page.addInitScript(PROBES);
      await page.addInitScript(WS_PROBE);
      await page.addInitScript(TAP_PROBE);
      const cdp = await throttle(context, page);
      await page.goto(`${server.url}/index.html`);
      const rankingTab = page.getByRole('button', { name: 'Ranking', exact: true });
      await rankingTab.waitFor({ timeout: STEP_TIMEOUT_MS });
      await page.locator('.tv-topic-card').first().waitFor({ timeout: STEP_TIMEOUT_MS });
      // The other tabs' code loads once the topics show; the tap comes after it, as a learner's would.
      await page.waitForLoadState('networkidle');
      await cdp.send('HeapProfiler.collectGarbage');
      const heapBefore = await heapMb(cdp);
      const bytesBefore = await wsBytes(page);

      await page.evaluate(() => {
        (window as unknown as { __open: { armed: boolean } }).__open.armed = true;
      });
      const tapped = Date.now();
      await rankingTab.tap();
      await page
        .locator('.ranking__slot')
        .first()
        .waitFor({ timeout: STEP_TIMEOUT_MS * 2 });
      const wall = Date.now() - tapped;
      const bytesAtRows = await wsBytes(page);
      const open = await page.waitForFunction(() => {
        const o = (window as unknown as { __open: { tapAt: number | null; rowsAt: number | null } }).__open;
        return o.tapAt !== null && o.rowsAt !== null ? o.rowsAt - o.tapAt : null;
      });
      const inPage = (await open.jsonValue()) as number;
      await page.waitForTimeout(1_500);
      const bytesAfter = await wsBytes(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const heapWithList = await heapMb(cdp);
      const docsMax = await page.evaluate(() => (window as unknown as { __docsMax: number }).__docsMax);
      if (i === 0) await then?.(page, cdp);
      await context.close();
      runs.push({ inPage, wall, kbToRows: (bytesAtRows - bytesBefore) / 1024, kbAfter: (bytesAfter - bytesBefore) / 1024, docsMax, heapBefore, heapWithList });
    }
  } finally {
    await browser.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const mid = (pick: (run: (typeof runs)[number]) => number) => round(median(runs.map(pick)));
  return {
    tab_tap_to_first_rows_ms: mid((r) => r.inPage),
    tab_tap_to_first_rows_wall_ms: mid((r) => r.wall),
    opens: runs.map((r) => round(r.inPage)),
    ws_kb_received_to_first_rows: round(Math.max(...runs.map((r) => r.kbToRows))),
    ws_kb_received_after_open: round(Math.max(...runs.map((r) => r.kbAfter))),
    docs_received_max: Math.max(...runs.map((r) => r.docsMax)),
    js_heap_mb: { before_ranking: mid((r) => r.heapBefore), with_list: mid((r) => r.heapWithList) },
  };
}

interface Figure {
  readonly figure: string;
  readonly value: number;
  readonly target: string;
  readonly met: boolean;
  /** Now over the same figure of the older code, measured in this run. */
  readonly ratio_to_old?: Record<string, number | null>;
}

const loadAverage = () => os.loadavg().map((n) => round(n, 2));

async function main(): Promise<void> {
  const started = Date.now();
  const loadAtStart = loadAverage();
  const baseline = checkoutBaseline();
  const sortedAll = process.env.TAVIMO_BENCH_BASELINE === 'none' ? null : checkoutBaseline(SORTED_ALL_COMMIT);
  try {
    await withTempDir('tavimo-bench-ranking-', async (dir) => {
      const dist = join(dir, 'now');
      const baseDist = join(dir, 'base');
      const sortedAllDist = join(dir, 'sorted-all');
      await buildApp(dist);
      if (baseline) await buildApp(baseDist, {}, baseline.dir);
      if (sortedAll) await buildApp(sortedAllDist, {}, sortedAll.dir);
      const startSortedAll = sortedAll ? ((await import(join(sortedAll.dir, 'server/app.ts'))) as { startServer: StartServer }).startServer : null;

      let flips: Record<string, unknown> = {};
      let p95 = Number.NaN;
      const now = await openRanking(dist, REPORTS, OPENS, startServer, async (page, cdp) => {
        // Let the entry animations end so the frames below belong to the flip alone.
        await page.waitForTimeout(1_000);
        const rowsAtTop = await rowsInDom(page);
        const visibleRows = await page.evaluate(() => {
          const list = document.querySelector('.ranking');
          const slot = document.querySelector('.ranking__slot');
          return list && slot ? Math.ceil(list.clientHeight / slot.getBoundingClientRect().height) : 0;
        });
        const over = await flip(page, 1);
        const back = await flip(page, 0);
        const intervals = [...turnIntervals(over), ...turnIntervals(back)];

        await page.evaluate((row) => {
          const list = document.querySelector('.ranking');
          const slot = document.querySelector('.ranking__slot');
          if (list && slot) list.scrollTop = row * slot.getBoundingClientRect().height;
        }, SCROLL_TO_ROW);
        // The window grows to the rows scrolled to; wait for them.
        await page.waitForFunction((row) => [...document.querySelectorAll('.ranking__slot')].some((li) => Number(li.getAttribute('aria-posinset')) > row), SCROLL_TO_ROW, {
          timeout: STEP_TIMEOUT_MS,
        });
        await page.waitForTimeout(500);
        await cdp.send('HeapProfiler.collectGarbage');
        const rowsAfterScroll = await rowsInDom(page);
        const scrolledTo = await page.evaluate(() => Number(document.querySelector('.ranking__slot')?.getAttribute('aria-posinset') ?? 0));
        const firstRowInView = await firstInView(page);
        const overDeep = await flip(page, 1);
        const firstRowTurned = await firstInView(page);
        const backDeep = await flip(page, 0);
        const deepIntervals = [...turnIntervals(overDeep), ...turnIntervals(backDeep)];
        const all = [...intervals, ...deepIntervals];
        p95 = quantile(all, 0.95);
        flips = {
          flip_frame_interval_ms: {
            p50: round(median(all)),
            p95: round(p95),
            max: round(Math.max(...all)),
            frames: all.length,
            over_20ms: all.filter((ms) => ms > 20).length,
            at_top_p95: round(quantile(intervals, 0.95)),
            deep_p95: round(quantile(deepIntervals, 0.95)),
          },
          flip_timed_out: Boolean(over.timedOut || back.timedOut || overDeep.timedOut || backDeep.timedOut),
          rows_in_dom: {
            visible: visibleRows,
            at_top: rowsAtTop,
            max_during_flip: Math.max(over.maxRows, back.maxRows, overDeep.maxRows, backDeep.maxRows),
            after_scroll: rowsAfterScroll,
            first_row_after_scroll: scrolledTo,
            first_row_in_view: firstRowInView,
            first_row_in_view_turned_over: firstRowTurned,
          },
          js_heap_mb_after_deep_scroll: await heapMb(cdp),
        };
      });
      const large = await openRanking(dist, LARGE_REPORTS, OPENS, startServer);
      const old = startSortedAll ? await openRanking(sortedAllDist, REPORTS, OPENS, startSortedAll) : null;
      const oldLarge = startSortedAll ? await openRanking(sortedAllDist, LARGE_REPORTS, OLD_LARGE_OPENS, startSortedAll) : null;
      const before = baseline ? await openRanking(baseDist, REPORTS, 1, startServer) : null;

      const versus = (value: number, pick: (o: Opened) => number, olds: Record<string, Opened | null>) =>
        Object.fromEntries(Object.entries(olds).flatMap(([name, o]) => (o ? [[name, ratio(value, pick(o))]] : [])));
      const heapGrowth = (o: Opened) => round(o.js_heap_mb.with_list - o.js_heap_mb.before_ranking);
      const figures: Figure[] = [
        {
          figure: `tap to first rows at ${REPORTS} reports, ms (median of ${OPENS})`,
          value: now.tab_tap_to_first_rows_ms,
          target: `<= ${TARGET_FIRST_ROWS_MS}`,
          met: now.tab_tap_to_first_rows_ms <= TARGET_FIRST_ROWS_MS,
          ratio_to_old: versus(now.tab_tap_to_first_rows_ms, (o) => o.tab_tap_to_first_rows_ms, { sorted_all: old, baseline: before }),
        },
        {
          figure: `open (tap to first rows) at ${LARGE_REPORTS} reports, ms (median of ${OPENS})`,
          value: large.tab_tap_to_first_rows_ms,
          target: `<= ${TARGET_LARGE_OPEN_MS}`,
          met: large.tab_tap_to_first_rows_ms <= TARGET_LARGE_OPEN_MS,
          ratio_to_old: versus(large.tab_tap_to_first_rows_ms, (o) => o.tab_tap_to_first_rows_ms, { sorted_all: oldLarge }),
        },
        {
          figure: `KB received by the phone in the open at ${LARGE_REPORTS} reports`,
          value: large.ws_kb_received_after_open,
          target: `<= ${TARGET_LARGE_KB} (a few hundred rows)`,
          met: large.ws_kb_received_after_open <= TARGET_LARGE_KB,
          ratio_to_old: {
            ...versus(large.ws_kb_received_after_open, (o) => o.ws_kb_received_after_open, { sorted_all: oldLarge }),
            ...versus(now.ws_kb_received_after_open, (o) => o.ws_kb_received_after_open, { baseline_at_10000: before }),
          },
        },
        {
          figure: `JS heap growth with the list at ${LARGE_REPORTS} reports, MB`,
          value: heapGrowth(large),
          target: `<= ${TARGET_LARGE_HEAP_GROWTH_MB}`,
          met: heapGrowth(large) <= TARGET_LARGE_HEAP_GROWTH_MB,
          ratio_to_old: { ...versus(heapGrowth(large), heapGrowth, { sorted_all: oldLarge }), ...versus(heapGrowth(now), heapGrowth, { baseline_at_10000: before }) },
        },
        {
          figure: `rows held by the phone at ${LARGE_REPORTS} reports (most in one result)`,
          value: large.docs_received_max,
          target: `<= ${TARGET_LARGE_DOCS}`,
          met: large.docs_received_max <= TARGET_LARGE_DOCS,
          ratio_to_old: versus(now.docs_received_max, (o) => o.docs_received_max, { baseline_at_10000: before }),
        },
        { figure: 'p95 frame interval while the rows turn, ms', value: round(p95), target: `<= ${TARGET_P95_MS}`, met: p95 <= TARGET_P95_MS },
      ];
      for (const f of figures)
        console.error(
          `ranking: ${f.figure}: ${f.value} (target ${f.target}: ${f.met ? 'met' : 'NOT met'})${f.ratio_to_old ? ` ratio to old ${JSON.stringify(f.ratio_to_old)}` : ''}`,
        );

      report({
        bench: 'ranking',
        cpu_slowdown: `${THROTTLING.cpuRate}x`,
        network: `${THROTTLING.latencyMs} ms latency, ${round((THROTTLING.downloadBytesPerS * 8) / 1024 / 1024)} Mbps down`,
        load_average: { at_start: loadAtStart, at_end: loadAverage() },
        figures,
        reports: REPORTS,
        ...now,
        ...flips,
        [`at_${LARGE_REPORTS}_reports`]: large,
        sorted_all: old
          ? { commit: SORTED_ALL_COMMIT.slice(0, 12), what: 'the server sorting every report for each (collection, order)', at_10000: old, [`at_${LARGE_REPORTS}`]: oldLarge }
          : 'not run (TAVIMO_BENCH_BASELINE=none or no git history)',
        baseline: before
          ? { commit: baseline?.commit.slice(0, 12), what: 'the whole ranking on the phone', ...before }
          : 'not built (TAVIMO_BENCH_BASELINE=none or no git history)',
        total_s: round((Date.now() - started) / 1000),
      });
    });
  } finally {
    baseline?.close();
    sortedAll?.close();
  }
}

await main();
