// The ranking under a 4x CPU slowdown. With 10,000 reports: time from the tab tap to the first
// rows, the bytes the phone received and its JS heap, then one flip over and back with every frame
// interval taken from requestAnimationFrame and the rows in the DOM (at the top, during the flip,
// after a long scroll); the same opening with 100,000 reports, and with the baseline commit's
// build at 10,000. Targets: first rows within 0.5 s at 10,000, open within 1 s holding at most a
// few hundred rows at 100,000, p95 frame interval at most 20 ms while the rows turn.
// Prints one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startServer } from '../server/app';
import { SESSION_KEY } from '../src/platform/cloud/local/auth';
import { buildApp, CONTENT_DIR, launchBrowser, THROTTLING, withTempDir } from './lib/app_under_test';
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
  const recording = page.evaluate(([target, limit]) => (window as unknown as { __flipFrames: (u: number, l: number) => Promise<FlipRecord> }).__flipFrames(target, limit), [until, 5_000] as const);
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

interface Opened {
  tab_tap_to_first_rows_ms: number;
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

const wsBytes = (page: Page) => page.evaluate(() => (window as unknown as { __wsBytes: number }).__wsBytes);

/**
 * Serves `dist` over a fresh data folder of `reports` reports and opens the ranking tab under a
 * 4x CPU slowdown; `then` runs with the list open (the flips, for this tree's build).
 */
async function openRanking(dist: string, reports: number, then?: (page: Page, cdp: CDPSession) => Promise<void>): Promise<Opened> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-bench-ranking-data-'));
  const uid = benchUid(0);
  const sessions = seedDataDir(dataDir, CONTENT_DIR, reports, 1);
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, contentDir: CONTENT_DIR, distDir: dist, logError: (m) => console.error(m) });
  const browser = await launchBrowser();
  try {
    const saved = { session: sessions.get(uid), user: { uid, email: 'pessoa0@example.com', displayName: 'Pessoa 0', photoURL: null } };
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.6,
      isMobile: true,
      hasTouch: true,
      locale: 'pt-BR',
      storageState: { cookies: [], origins: [{ origin: server.url, localStorage: [{ name: SESSION_KEY, value: JSON.stringify(saved) }] }] },
    });
    const page = await context.newPage();
    await page.addInitScript(PROBES);
    await page.addInitScript(WS_PROBE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING.cpuRate });
    await page.goto(`${server.url}/index.html`);
    const rankingTab = page.getByRole('button', { name: 'Ranking', exact: true });
    await rankingTab.waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.locator('.tv-topic-card').first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await cdp.send('HeapProfiler.collectGarbage');
    const heapBefore = await heapMb(cdp);
    const bytesBefore = await wsBytes(page);

    const tapped = Date.now();
    await rankingTab.tap();
    await page.locator('.ranking__slot').first().waitFor({ timeout: STEP_TIMEOUT_MS * 2 });
    const firstRowsMs = Date.now() - tapped;
    const bytesAtRows = await wsBytes(page);
    await page.waitForTimeout(1_500);
    const bytesAfter = await wsBytes(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heapWithList = await heapMb(cdp);
    const docsMax = await page.evaluate(() => (window as unknown as { __docsMax: number }).__docsMax);
    await then?.(page, cdp);
    await context.close();
    return {
      tab_tap_to_first_rows_ms: firstRowsMs,
      ws_kb_received_to_first_rows: round((bytesAtRows - bytesBefore) / 1024),
      ws_kb_received_after_open: round((bytesAfter - bytesBefore) / 1024),
      docs_received_max: docsMax,
      js_heap_mb: { before_ranking: heapBefore, with_list: heapWithList },
    };
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  const baseline = checkoutBaseline();
  try {
    await withTempDir('tavimo-bench-ranking-', async (dir) => {
      const dist = join(dir, 'now');
      const baseDist = join(dir, 'base');
      await buildApp(dist);
      if (baseline) await buildApp(baseDist, {}, baseline.dir);

      let flips: Record<string, unknown> = {};
      let p95 = Number.NaN;
      const now = await openRanking(dist, REPORTS, async (page, cdp) => {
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
        await page.waitForFunction((row) => [...document.querySelectorAll('.ranking__slot')].some((li) => Number(li.getAttribute('aria-posinset')) > row), SCROLL_TO_ROW, { timeout: STEP_TIMEOUT_MS });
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
      const large = await openRanking(dist, LARGE_REPORTS);
      const before = baseline ? await openRanking(baseDist, REPORTS) : null;

      report({
        bench: 'ranking',
        cpu_slowdown: `${THROTTLING.cpuRate}x`,
        reports: REPORTS,
        ...now,
        ...flips,
        [`at_${LARGE_REPORTS}_reports`]: large,
        baseline: before
          ? {
              commit: baseline?.commit.slice(0, 12),
              ...before,
              ratios_now_over_baseline: {
                tab_tap_to_first_rows: ratio(now.tab_tap_to_first_rows_ms, before.tab_tap_to_first_rows_ms),
                ws_kb_received_after_open: ratio(now.ws_kb_received_after_open, before.ws_kb_received_after_open),
                js_heap_with_list: ratio(now.js_heap_mb.with_list, before.js_heap_mb.with_list),
              },
            }
          : 'not built (TAVIMO_BENCH_BASELINE=none or no git history)',
        targets: {
          p95_frame_interval_ms: TARGET_P95_MS,
          p95_frame_interval_met: p95 <= TARGET_P95_MS,
          first_rows_ms: TARGET_FIRST_ROWS_MS,
          first_rows_met: now.tab_tap_to_first_rows_ms <= TARGET_FIRST_ROWS_MS,
          large_open_ms: TARGET_LARGE_OPEN_MS,
          large_open_met: large.tab_tap_to_first_rows_ms <= TARGET_LARGE_OPEN_MS,
          large_docs_held_at_most: TARGET_LARGE_DOCS,
          large_docs_held_met: large.docs_received_max <= TARGET_LARGE_DOCS,
        },
        total_s: round((Date.now() - started) / 1000),
      });
    });
  } finally {
    baseline?.close();
  }
}

await main();
