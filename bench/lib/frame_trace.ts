// What the renderer did during one interaction, from a Chromium trace: the main thread's time by
// phase (handlers, the style and layout they forced, the frame's own style, layout, paint and
// commit) and the raster on the worker threads, between the input and the next paint; and the
// same phases in CPU time, which leaves out the time the thread waited for a core.
import type { Browser, Page } from 'playwright-core';

export const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'cc'];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Thread (CPU) time. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string } };
}

/** A window in the page's performance.now() milliseconds. */
export interface TimeWindow {
  start: number;
  duration: number;
}

export type FramePhases = Record<
  'handlers' | 'forced_style_layout' | 'timers_and_frame_callbacks' | 'style' | 'layout' | 'prepaint' | 'paint' | 'layerize' | 'commit' | 'gc' | 'main_thread_busy' | 'raster',
  number
>;
const STYLE_LAYOUT = new Set(['UpdateLayoutTree', 'Layout']);
const GC = new Set(['MinorGC', 'MajorGC', 'V8.GC_SCAVENGER', 'V8.GC_MARK_COMPACTOR', 'BlinkGC.AtomicPhase']);
const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);
const SYNC_MARK = 'tavimo-trace-sync';

/** Traces what `run` does in `page` and gives the phases of each window `run` returns. */
export async function traceWindows(browser: Browser, page: Page, run: () => Promise<TimeWindow[]>): Promise<Array<{ wall: FramePhases; cpu: FramePhases }>> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  let windows: TimeWindow[] = [];
  let syncNow = 0;
  let buffer: Buffer;
  try {
    syncNow = await page.evaluate((name) => performance.mark(name).startTime, SYNC_MARK);
    windows = await run();
  } finally {
    buffer = await browser.stopTracing();
  }
  const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return phasesOf(Array.isArray(parsed) ? parsed : parsed.traceEvents, syncNow, windows);
}

/** Each window's phases in wall time, and the main thread's CPU time from its input to the end of the frame that shows its click. */
export function phasesOf(events: TraceEvent[], syncNow: number, windows: TimeWindow[]): Array<{ wall: FramePhases; cpu: FramePhases }> {
  const sync = events.find((e) => e.name === SYNC_MARK);
  if (!sync) return [];
  const mainThread = events.filter((e) => e.pid === sync.pid && e.tid === sync.tid && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts);
  const raster = events.filter((e) => e.pid === sync.pid && e.ph === 'X' && e.name === 'RasterTask' && e.dur !== undefined);
  const toTs = (now: number) => sync.ts + (now - syncNow) * 1000;
  return windows.map((w) => {
    const from = toTs(w.start);
    const to = toTs(w.start + w.duration);
    const wall = phasesIn(mainThread, raster, from, to, (e) => (Math.min(e.ts + (e.dur ?? 0), to) - e.ts) / 1000);
    // CPU time leaves out the waits for a core that a shared machine adds to wall time, so it
    // compares builds more steadily. It ends with the frame that paints the click.
    const click = mainThread.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click' && e.ts >= from && e.ts < to);
    const frame = click ? mainThread.find((e) => e.name === 'ProxyMain::BeginMainFrame' && e.ts + (e.dur ?? 0) >= click.ts + (click.dur ?? 0)) : undefined;
    const cpuEnd = frame ? frame.ts + (frame.dur ?? 0) : to;
    const cpu = phasesIn(mainThread, [], from, cpuEnd + 1, (e) => (e.tdur ?? e.dur ?? 0) / 1000);
    return { wall, cpu };
  });
}

function phasesIn(mainThread: TraceEvent[], raster: TraceEvent[], from: number, to: number, ms: (e: TraceEvent) => number): FramePhases {
  const inSpan = (e: TraceEvent) => e.ts >= from && e.ts < to;
  const main = mainThread.filter(inSpan);
  const dispatches = topLevel(main.filter((e) => e.name === 'EventDispatch'));
  const callbacks = topLevel(main.filter((e) => e.name === 'FunctionCall')).filter((e) => !within(e, dispatches));
  const styleLayout = main.filter((e) => STYLE_LAYOUT.has(e.name));
  const forced = styleLayout.filter((e) => within(e, dispatches));
  const inCallbacks = styleLayout.filter((e) => within(e, callbacks));
  const sum = (list: TraceEvent[]) => list.reduce((total, e) => total + ms(e), 0);
  const named = (name: string) => sum(topLevel(main.filter((e) => e.name === name)).filter((e) => !within(e, dispatches)));
  return {
    handlers: sum(dispatches) - sum(forced),
    forced_style_layout: sum(forced),
    timers_and_frame_callbacks: sum(callbacks) - sum(inCallbacks),
    style: sum(main.filter((e) => e.name === 'UpdateLayoutTree' && !within(e, dispatches))),
    layout: sum(main.filter((e) => e.name === 'Layout' && !within(e, dispatches))),
    prepaint: named('PrePaint'),
    paint: named('Paint'),
    layerize: named('Layerize'),
    commit: named('Commit'),
    gc: sum(topLevel(main.filter((e) => GC.has(e.name)))),
    main_thread_busy: sum(topLevel(main.filter((e) => TASKS.has(e.name)))),
    raster: sum(raster.filter(inSpan)),
  };
}

function within(e: TraceEvent, outer: TraceEvent[]): boolean {
  return outer.some((o) => o !== e && o.ts <= e.ts && e.ts + (e.dur ?? 0) <= o.ts + (o.dur ?? 0));
}

/** Drops the events nested in another of the list (Paint and EventDispatch nest). */
function topLevel(list: TraceEvent[]): TraceEvent[] {
  return list.filter((e) => !within(e, list));
}
