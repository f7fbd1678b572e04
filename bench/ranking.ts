// The ranking with 10,000 reports under a 4x CPU slowdown: time from the tab tap to the first
// rows, then one flip over and back with every frame interval taken from requestAnimationFrame,
// the rows in the DOM (at the top, during the flip, after a long scroll) and the JS heap.
// Target: p95 frame interval at most 20 ms while the rows turn. Prints one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startServer } from '../server/app';
import { SESSION_KEY } from '../src/platform/cloud/local/auth';
import { buildApp, CONTENT_DIR, launchBrowser, THROTTLING, withTempDir } from './lib/app_under_test';
import { benchUid, seedDataDir } from './lib/local_server';
import { median, quantile, report, round } from './lib/stats';

const REPORTS = 10_000;
const TARGET_P95_MS = 20;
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

async function main(): Promise<void> {
  const started = Date.now();
  await withTempDir('tavimo-bench-ranking-', async (dist) => {
    await buildApp(dist);
    const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-bench-ranking-data-'));
    const uid = benchUid(0);
    const sessions = seedDataDir(dataDir, CONTENT_DIR, REPORTS, 1);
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
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING.cpuRate });
      await page.goto(`${server.url}/index.html`);
      const rankingTab = page.getByRole('button', { name: 'Ranking', exact: true });
      await rankingTab.waitFor({ timeout: STEP_TIMEOUT_MS });
      const heapBefore = await heapMb(cdp);

      const tapped = Date.now();
      await rankingTab.tap();
      await page.locator('.ranking__slot').first().waitFor({ timeout: STEP_TIMEOUT_MS });
      const firstRowsMs = Date.now() - tapped;
      // Let the entry animations end so the frames below belong to the flip alone.
      await page.waitForTimeout(2_500);
      const rowsAtTop = await rowsInDom(page);
      const visibleRows = await page.evaluate(() => {
        const list = document.querySelector('.ranking');
        const slot = document.querySelector('.ranking__slot');
        return list && slot ? Math.ceil(list.clientHeight / slot.getBoundingClientRect().height) : 0;
      });
      // Loading 10,000 reports leaves garbage behind; collected now, its pause does not land in a flip.
      await cdp.send('HeapProfiler.collectGarbage');
      const heapWithList = await heapMb(cdp);

      const over = await flip(page, 1);
      const back = await flip(page, 0);
      const intervals = [...turnIntervals(over), ...turnIntervals(back)];

      await page.evaluate((row) => {
        const list = document.querySelector('.ranking');
        const slot = document.querySelector('.ranking__slot');
        if (list && slot) list.scrollTop = row * slot.getBoundingClientRect().height;
      }, SCROLL_TO_ROW);
      await page.waitForTimeout(500);
      await cdp.send('HeapProfiler.collectGarbage');
      const rowsAfterScroll = await rowsInDom(page);
      const scrolledTo = await page.evaluate(() => Number(document.querySelector('.ranking__slot')?.getAttribute('aria-posinset') ?? 0));
      const firstRowInView = await firstInView(page);
      const overDeep = await flip(page, 1);
      const firstRowTurned = await firstInView(page);
      const backDeep = await flip(page, 0);
      const deepIntervals = [...turnIntervals(overDeep), ...turnIntervals(backDeep)];
      const heapAfter = await heapMb(cdp);
      await context.close();

      const all = [...intervals, ...deepIntervals];
      const p95 = quantile(all, 0.95);
      report({
        bench: 'ranking',
        reports: REPORTS,
        cpu_slowdown: `${THROTTLING.cpuRate}x`,
        tab_tap_to_first_rows_ms: firstRowsMs,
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
        js_heap_mb: { before_ranking: heapBefore, with_list: heapWithList, after_flips: heapAfter },
        targets: { p95_frame_interval_ms: TARGET_P95_MS, met: p95 <= TARGET_P95_MS },
        total_s: round((Date.now() - started) / 1000),
      });
    } finally {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}

await main();
