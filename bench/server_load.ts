// Local server under load: many signed-in clients each listening to the ranking and to their own
// report while completions arrive at a steady rate. Also the one-client floor, the same load over
// 1,000 reports (bytes per completion must not grow with the ranking), and a scaled-down workload
// run side by side against the local server and the Cloud Firestore emulator (official SDK).
// Prints one JSON line.
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, get as httpGet } from 'node:http';
import WebSocket from 'ws';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { readContent } from '../content/load';
import { buildIfStale } from '../server/build';
import type { StoredDocument } from '../server/store';
import { startFirestoreEmulator, type EmulatorHandle } from '../tests/support/emulators';
import { checkoutBaseline } from './lib/baseline';
import { seedEmulator } from './lib/emulator_seed';
import type { FloodCommand, FloodKind, FloodMessage, FloodReport } from './lib/flood_client';
import type { ClientSetup, Completion, Target, WorkerCommand, WorkerReply } from './lib/load_protocol';
import { benchLevel, benchReport, benchUid, cpuSecondsOf, ROOT, rssMbOf, seedDataDir, someQuiz, spawnServer } from './lib/local_server';
import { median, quantile, ratio, report, round } from './lib/stats';

interface Scenario {
  readonly clients: number;
  readonly reports: number;
  /** Completions per second, spread over the clients in turn. */
  readonly rate: number;
  readonly seconds: number;
  readonly workers: number;
}

const QUICK = process.env.BENCH_QUICK === '1';
const FULL: Scenario = QUICK ? { clients: 50, reports: 2000, rate: 50, seconds: 4, workers: 4 } : { clients: 500, reports: 10_000, rate: 200, seconds: 20, workers: 8 };
/**
 * A school's day: every phone of a school connected at once (2,000), each listening to the ranking
 * and its own report, while its classes make 50 completions a second.
 */
const SCHOOL: Scenario = QUICK ? { clients: 200, reports: 2000, rate: 20, seconds: 4, workers: 4 } : { clients: 2000, reports: 10_000, rate: 50, seconds: 20, workers: 8 };
// This tree's default; the baseline's (900) is lifted to it.
const SCHOOL_ENV = { TAVIMO_MAX_CONNECTIONS: '4000' };
const SCHOOL_TARGET = { notify_p99_ms: 50 } as const;
const SMALL_RANKING: Scenario = { ...FULL, reports: 1000, seconds: QUICK ? 4 : 10 };
const FLOOR: Scenario = { ...FULL, clients: 1, seconds: QUICK ? 4 : 10, workers: 1 };
// The emulator re-runs every listened query on each write (an acknowledgement takes about 30 ms per
// listener here, and each listener is sent the whole result again), so 500 listeners are far out of
// its reach; this is about what it carries without falling ever further behind.
const VERSUS: Scenario = { clients: 5, reports: 1000, rate: 1, seconds: QUICK ? 4 : 10, workers: 2 };
// The floor's one client sends 200 completions a second, which no person could: its limits are lifted
// so that it measures the server's own latency.
const FLOOR_ENV = { TAVIMO_MESSAGE_RATE: '100000', TAVIMO_MESSAGE_BURST: '100000', TAVIMO_COMPLETION_BURST_MS: '1000000000000', TAVIMO_MAX_IN_FLIGHT: '100000' };
/** A well-behaved client's reads, with and without one hostile client flooding (the 2,000-report ranking). */
// Quiet and flooded stretches alternate, so that the rest of the machine's load falls on both alike.
// Several such clients, each from its own address, read in turn, their reads spread over each
// interval: one client alone lands in one socket process, beside the flood or not as it happens,
// and its p99 is the 5th-worst of a few hundred reads; four give the p99 of a well-behaved client
// wherever it lands, over four times the reads.
// A new visitor loads the page every visitEveryMs after the last load ended.
const FLOOD = { reports: 2000, rounds: QUICK ? 1 : 4, stretchS: QUICK ? 2 : 3, readEveryMs: 25, readers: 4, visitEveryMs: 100 };
const ALL_FLOOD_KINDS: readonly FloodKind[] = ['unread', 'rate', 'queries', 'completions', 'orders', 'bigdocs', 'fragments', 'pages', 'churn', 'idle'];
/** The addresses that flood at once in `pages` and `all_floods`. */
const FLOOD_ADDRESSES = 8;
/** BENCH_FLOODS=completions,orders runs only those floods; BENCH_FLOOD_ROOT runs them against another checkout. */
const FLOOD_KINDS = process.env.BENCH_FLOODS ? ALL_FLOOD_KINDS.filter((kind) => process.env.BENCH_FLOODS?.split(',').includes(kind)) : ALL_FLOOD_KINDS;
/**
 * Extra settings for every server the benchmark starts. Node 20 refuses --cpu-prof in NODE_OPTIONS:
 * to profile the server and its socket processes, give '{"NODE_OPTIONS":"--import /abs/preload.mjs"}'
 * with a preload that starts node:inspector's Profiler and writes the profile on 'exit'.
 */
const SERVER_ENV: Record<string, string> = process.env.BENCH_SERVER_ENV ? (JSON.parse(process.env.BENCH_SERVER_ENV) as Record<string, string>) : {};

const DRAIN_LIMIT_MS = 20_000;
const SETTLE_MS = 3000;
const TICK_MS = 5;
const RSS_SAMPLE_MS = 250;
const CONTENT = join(ROOT, 'content');
const COMPLETION_TITLE = { title: 'Iniciante', color: 'white' } as const;

const nowUs = (): number => Number(process.hrtime.bigint() / 1000n);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

class Worker {
  private readonly child: ChildProcess;
  private readonly waiting: Array<{ type: WorkerReply['type']; resolve: (reply: WorkerReply) => void; reject: (error: Error) => void }> = [];

  constructor() {
    this.child = fork(join(import.meta.dirname, 'lib/load_worker.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (reply: WorkerReply) => {
      const at = this.waiting.findIndex((w) => w.type === reply.type || reply.type === 'failed');
      if (at < 0) return;
      const [waiter] = this.waiting.splice(at, 1);
      if (reply.type === 'failed') waiter?.reject(new Error(reply.error));
      else waiter?.resolve(reply);
    });
    this.child.on('exit', (code) => {
      for (const w of this.waiting.splice(0)) w.reject(new Error(`load worker exited (${code})`));
    });
  }

  send(command: WorkerCommand): void {
    this.child.send(command);
  }

  ask<T extends WorkerReply['type']>(command: WorkerCommand, type: T): Promise<Extract<WorkerReply, { type: T }>> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ type, resolve: resolve as (reply: WorkerReply) => void, reject });
      this.child.send(command);
    });
  }

  kill(): void {
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
  }
}

interface LoadFigures {
  clients: number;
  reports: number;
  rate_per_s: number;
  seconds: number;
  connect_s: number;
  completions_sent: number;
  completions_acked: number;
  errors: number;
  first_error?: string;
  acked_per_s: number;
  ack_ms: { median: number; p99: number };
  /** From sending a write to the moment the last of its listeners (every ranking, its own report) had it. */
  notify_all_ms: { median: number; p99: number };
  notified_all_fraction: number;
  bytes_per_client_per_completion: number;
  server_rss_mb: { idle: number; peak: number };
  /**
   * Server CPU time over wall time while the writes were sent (1 = one core saturated), of its
   * busiest process: the main process, or one of its socket processes if that were busier.
   */
  server_cpu_busy: number;
  /** The same of the main process first, then of each socket process, and of them all together. */
  server_cpu_busy_by_process: number[];
  server_cpu_busy_all_processes: number;
  /** The machine's one-minute load average as the writes started and after they settled. */
  load_average: [number, number];
}

interface ServerProbe {
  rssMb(): number;
  cpuByProcess(): Map<number, number>;
}

async function runLoad(target: Target, scenario: Scenario, sessions: Map<string, string> | null, probe: ServerProbe, completion: Completion): Promise<LoadFigures> {
  const setups: ClientSetup[] = [];
  for (let i = 0; i < scenario.clients; i++) setups.push({ uid: benchUid(i), session: sessions?.get(benchUid(i)) });
  const writers: Array<[string, number]> = setups.map((s, i) => [s.uid, benchLevel(i)]);
  const workers = Array.from({ length: Math.min(scenario.workers, scenario.clients) }, () => new Worker());
  const owner = new Map<string, Worker>();
  try {
    const shares = workers.map(() => [] as ClientSetup[]);
    setups.forEach((setup, i) => {
      shares[i % workers.length]?.push(setup);
      owner.set(setup.uid, workers[i % workers.length] as Worker);
    });
    const connectStart = Date.now();
    await Promise.all(workers.map((w, i) => w.ask({ type: 'init', target, clients: shares[i] ?? [], writers, completion }, 'ready')));
    const connectS = (Date.now() - connectStart) / 1000;
    // Each client has just parsed a whole ranking: their collectors run now, not in the measured stretch.
    await sleep(SETTLE_MS);
    await Promise.all(workers.map((w) => w.ask({ type: 'resetCounters' }, 'counted')));

    const idle = probe.rssMb();
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, probe.rssMb());
    }, RSS_SAMPLE_MS);
    const cpuAtStart = probe.cpuByProcess();
    const loadAtStart = loadavg()[0] ?? Number.NaN;

    const total = Math.round(scenario.rate * scenario.seconds);
    const start = nowUs();
    let sent = 0;
    while (sent < total) {
      const due = Math.min(total, Math.floor(((nowUs() - start) / 1e6) * scenario.rate));
      const batches = new Map<Worker, string[]>();
      for (; sent < due; sent++) {
        const uid = writers[sent % writers.length]![0];
        const w = owner.get(uid) as Worker;
        batches.set(w, [...(batches.get(w) ?? []), uid]);
      }
      for (const [w, uids] of batches) w.send({ type: 'write', uids });
      await sleep(TICK_MS);
    }
    // Over the stretch the writes were sent in: the server's steady cost at this rate.
    const wallS = (nowUs() - start) / 1e6;
    const busy = [...probe.cpuByProcess()].map(([pid, cpuS]) => (cpuS - (cpuAtStart.get(pid) ?? 0)) / wallS);

    let figures = await collect(workers, scenario, total);
    const drainUntil = Date.now() + DRAIN_LIMIT_MS;
    while (!figures.settled && Date.now() < drainUntil) {
      await sleep(500);
      figures = await collect(workers, scenario, total);
    }
    clearInterval(sampler);
    peak = Math.max(peak, probe.rssMb());
    await Promise.all(workers.map((w) => w.ask({ type: 'close' }, 'closed')));
    return {
      clients: scenario.clients,
      reports: scenario.reports,
      rate_per_s: scenario.rate,
      seconds: scenario.seconds,
      connect_s: round(connectS),
      ...figures.figures,
      server_rss_mb: { idle: round(idle), peak: round(peak) },
      server_cpu_busy: round(Math.max(...busy), 2),
      server_cpu_busy_by_process: busy.map((b) => round(b, 2)),
      server_cpu_busy_all_processes: round(
        busy.reduce((sum, b) => sum + b, 0),
        2,
      ),
      load_average: [round(loadAtStart, 2), round(loadavg()[0] ?? Number.NaN, 2)],
    };
  } finally {
    for (const w of workers) w.kill();
  }
}

async function collect(
  workers: readonly Worker[],
  scenario: Scenario,
  total: number,
): Promise<{
  settled: boolean;
  figures: Omit<
    LoadFigures,
    | 'clients'
    | 'reports'
    | 'rate_per_s'
    | 'seconds'
    | 'connect_s'
    | 'server_rss_mb'
    | 'server_cpu_busy'
    | 'server_cpu_busy_by_process'
    | 'server_cpu_busy_all_processes'
    | 'load_average'
  >;
}> {
  const results = await Promise.all(workers.map((w) => w.ask({ type: 'collect' }, 'result')));
  const heard = new Map<string, { count: number; last: number }>();
  let bytes = 0;
  const sends: Array<[string, number, number | null, string | null]> = [];
  for (const r of results) {
    bytes += r.bytes;
    sends.push(...r.sends);
    for (const [key, count, last] of r.heard) {
      const entry = heard.get(key);
      if (entry) {
        entry.count += count;
        entry.last = Math.max(entry.last, last);
      } else heard.set(key, { count, last });
    }
  }
  const acks: number[] = [];
  const notified: number[] = [];
  let errors = 0;
  let firstError: string | undefined;
  let firstSend = Number.POSITIVE_INFINITY;
  let lastAck = 0;
  for (const [key, send, ack, error] of sends) {
    firstSend = Math.min(firstSend, send);
    if (error !== null) {
      errors += 1;
      firstError ??= error;
      continue;
    }
    if (ack !== null) {
      acks.push((ack - send) / 1000);
      lastAck = Math.max(lastAck, ack);
    }
    const ranking = heard.get(key);
    const own = heard.get(`own:${key}`);
    if (ranking && own && ranking.count >= scenario.clients) notified.push((Math.max(ranking.last, own.last) - send) / 1000);
  }
  const settled = sends.length === total && acks.length + errors === total && notified.length + errors === total;
  return {
    settled,
    figures: {
      completions_sent: sends.length,
      completions_acked: acks.length,
      errors,
      ...(firstError === undefined ? {} : { first_error: firstError }),
      acked_per_s: round(acks.length / Math.max(1e-6, (lastAck - firstSend) / 1e6)),
      ack_ms: { median: round(median(acks)), p99: round(quantile(acks, 0.99)) },
      notify_all_ms: { median: round(median(notified)), p99: round(quantile(notified, 0.99)) },
      notified_all_fraction: round(notified.length / Math.max(1, total), 3),
      bytes_per_client_per_completion: round(bytes / scenario.clients / Math.max(1, acks.length)),
    },
  };
}

async function runLocal(scenario: Scenario, completion: Completion, env: Record<string, string> = {}, root?: string): Promise<LoadFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-bench-'));
  try {
    const sessions = seedDataDir(dataDir, CONTENT, scenario.reports, scenario.clients);
    const server = await spawnServer(dataDir, CONTENT, { ...SERVER_ENV, ...env }, root);
    try {
      return await runLoad({ kind: 'local', url: server.url }, scenario, sessions, server, completion);
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The emulator's JVM (the launcher is a shell script that forks it). */
function emulatorPid(port: number): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args[0]?.endsWith('java') && args.includes(`--port=${port}`)) return Number(entry);
    } catch {
      // The process ended while the table was read.
    }
  }
  return 0;
}

async function runEmulator(scenario: Scenario, completion: Completion): Promise<(LoadFigures & { rules: string }) | { skipped: string }> {
  const rulesFile = join(ROOT, 'firestore.rules');
  const rules = existsSync(rulesFile) ? rulesFile : undefined;
  let emulator: EmulatorHandle | null;
  try {
    emulator = await startFirestoreEmulator(rules ? { rules } : {});
  } catch (error) {
    return { skipped: `emulator did not start: ${(error as Error).message.split('\n')[0]}` };
  }
  if (!emulator) return { skipped: 'Firestore emulator not installed' };
  try {
    const docs: StoredDocument[] = readContent(CONTENT);
    for (let i = 0; i < scenario.reports; i++) docs.push({ collection: 'reportsUser', id: benchUid(i), data: benchReport(i) });
    await seedEmulator(emulator, docs);
    const pid = emulatorPid(emulator.port);
    const figures = await runLoad(
      { kind: 'emulator', host: emulator.host, port: emulator.port, projectId: emulator.projectId },
      scenario,
      null,
      { rssMb: () => rssMbOf(pid), cpuByProcess: () => new Map([[pid, cpuSecondsOf(pid)]]) },
      completion,
    );
    return { ...figures, rules: rules ? 'firestore.rules' : 'none (firestore.rules missing: open access)' };
  } finally {
    await emulator.stop();
  }
}

interface ReadFigures {
  reads: number;
  median_ms: number;
  p99_ms: number;
  errors: number;
}

function readFigures(waits: readonly number[], errors: number): ReadFigures {
  return { reads: waits.length, median_ms: round(median([...waits]), 2), p99_ms: round(quantile([...waits], 0.99), 2), errors };
}

/** What one well-behaved client (a reader, a visitor) saw in one stretch: each wait in ms, and what failed. */
interface Samples {
  waits: number[];
  errors: number;
}

interface FloodOutcome {
  quiet: ReadFigures;
  flooded: ReadFigures;
  p99_over_quiet: number | null;
  /** The same of each client alone (the 5th-worst of its few hundred reads, so noisier). */
  p99_over_quiet_by_reader: Array<number | null>;
  hostile_connections: number;
  server_rss_mb_peak: number;
}

interface FloodFigures {
  reports: number;
  read_every_ms: number;
  /** Well-behaved clients reading side by side, their reads pooled. */
  readers: number;
  floods: Record<string, FloodOutcome>;
  worst_p99_over_quiet: number | null;
}

/** A well-behaved signed-in client reading a quiz at a steady pace; each reply's wait in ms. */
class Reader {
  private nextId = 1;
  private readonly sent = new Map<number, number>();
  private readonly waits: number[] = [];
  private errors = 0;
  private timer: NodeJS.Timeout | null = null;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as { re?: number; ok?: boolean };
      if (typeof message.re !== 'number') return;
      const at = this.sent.get(message.re);
      if (at === undefined) return;
      this.sent.delete(message.re);
      if (message.ok) this.waits.push((nowUs() - at) / 1000);
      else this.errors += 1;
    });
  }

  static async open(url: string, session: string, localAddress: string): Promise<Reader> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false, localAddress });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const reader = new Reader(ws);
    ws.send(JSON.stringify({ id: 0, type: 'hello', session }));
    // Listening to the ranking as the app does, so every change a flood makes reaches it too.
    ws.send(JSON.stringify({ id: reader.nextId++, type: 'listen', collection: 'reportsUser', orderBy: { field: 'level', direction: 'desc' } }));
    return reader;
  }

  /** Reads for `seconds`, starting `offsetMs` in, and gives the waits; an unanswered read counts as an error. */
  async measure(seconds: number, quizId: string, offsetMs = 0): Promise<Samples> {
    this.waits.length = 0;
    this.errors = 0;
    await sleep(offsetMs);
    this.timer = setInterval(() => {
      const id = this.nextId++;
      this.sent.set(id, nowUs());
      this.ws.send(JSON.stringify({ id, type: 'get', path: `quizzes/${quizId}` }));
    }, FLOOD.readEveryMs);
    await sleep(seconds * 1000 - offsetMs);
    clearInterval(this.timer);
    await sleep(500);
    const unanswered = this.sent.size;
    this.sent.clear();
    return { waits: [...this.waits], errors: this.errors + unanswered };
  }

  close(): void {
    this.ws.close();
  }
}

/** What a phone fetches first: the page and the scripts, styles and fonts it names in its head. */
function firstAssets(): string[] {
  const html = readFileSync(join(ROOT, 'dist', 'index.html'), 'utf8');
  const assets = new Set<string>();
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/g) ?? []) {
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1] ?? '';
    const url = /\b(?:src|href)="(\/[^"]+)"/.exec(tag)?.[1];
    if (url && (tag.startsWith('<script') || /stylesheet|modulepreload|preload/.test(rel))) assets.add(url);
  }
  return ['/', ...assets];
}

/** A new visitor: a phone that loads the page and its first assets over a browser's six connections, again and again. */
class Visitor {
  constructor(
    private readonly url: string,
    private readonly paths: readonly string[],
    private readonly localAddress: string,
  ) {}

  /** Visits one after another for `seconds`; each visit's time in ms, a visit with any request failed or over 10 s an error. */
  async measure(seconds: number): Promise<Samples> {
    const waits: number[] = [];
    let errors = 0;
    const until = Date.now() + seconds * 1000;
    while (Date.now() < until) {
      const took = await this.visit();
      if (took === null) errors += 1;
      else waits.push(took);
      await sleep(FLOOD.visitEveryMs);
    }
    return { waits, errors };
  }

  private async visit(): Promise<number | null> {
    const agent = new Agent({ keepAlive: true, maxSockets: 6, localAddress: this.localAddress });
    const start = nowUs();
    try {
      const [page, ...assets] = this.paths;
      if (!(await this.fetch(agent, page ?? '/'))) return null;
      const fetched = await Promise.all(assets.map((path) => this.fetch(agent, path)));
      return fetched.every(Boolean) ? (nowUs() - start) / 1000 : null;
    } finally {
      agent.destroy();
    }
  }

  private fetch(agent: Agent, path: string): Promise<boolean> {
    return new Promise((resolve) => {
      const request = httpGet(`${this.url}${path}`, { agent, timeout: 10_000 }, (response) => {
        response.resume();
        response.once('end', () => resolve(response.statusCode === 200));
        response.once('error', () => resolve(false));
      });
      request.once('timeout', () => request.destroy());
      request.once('error', () => resolve(false));
    });
  }
}

class FloodProcess {
  private readonly child: ChildProcess;
  private waiting: ((report: FloodReport) => void) | null = null;

  constructor() {
    this.child = fork(join(import.meta.dirname, 'lib/flood_client.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (report: FloodReport) => this.waiting?.(report));
  }

  private ask(message: FloodMessage): Promise<FloodReport> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.child.send(message);
    });
  }

  /** Starts flooding and resolves once its connections are open. */
  start(command: FloodCommand): Promise<FloodReport> {
    return this.ask({ type: 'flood', command });
  }

  async pause(): Promise<number> {
    const report = await this.ask({ type: 'pause' });
    return report.type === 'paused' ? report.connections : 0;
  }

  end(): void {
    this.child.send({ type: 'exit' } satisfies FloodMessage);
    setTimeout(() => this.child.kill('SIGKILL'), 2000).unref();
  }
}

/** A flood process and what it is told to do. */
interface Hostile {
  readonly process: FloodProcess;
  readonly command: FloodCommand;
}

/**
 * Quiet and flooded stretches in turn (so the rest of the machine's load falls on both alike):
 * every well-behaved client measures in both, every hostile floods in the second.
 */
async function alternate(hostiles: readonly Hostile[], clients: number, measure: () => Promise<Samples[]>, rssMb: () => number): Promise<Stretches> {
  const quiet = Array.from({ length: clients }, (): Samples => ({ waits: [], errors: 0 }));
  const flooded = Array.from({ length: clients }, (): Samples => ({ waits: [], errors: 0 }));
  const add = (into: Samples[]) => (got: Samples, i: number) => {
    into[i]?.waits.push(...got.waits);
    if (into[i]) into[i].errors += got.errors;
  };
  let connections = 0;
  let peak = 0;
  for (let round = 0; round < FLOOD.rounds; round++) {
    (await measure()).forEach(add(quiet));
    await Promise.all(hostiles.map((h) => h.process.start(h.command)));
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), RSS_SAMPLE_MS);
    (await measure()).forEach(add(flooded));
    clearInterval(sampler);
    for (const count of await Promise.all(hostiles.map((h) => h.process.pause()))) connections += count;
  }
  return { quiet, flooded, connections, peak };
}

/** What each well-behaved client saw in all its quiet stretches and all its flooded ones. */
interface Stretches {
  quiet: Samples[];
  flooded: Samples[];
  connections: number;
  peak: number;
}

/** The figures of the clients `from` to `to` of `stretches`, their samples pooled. */
function outcomeOf(stretches: Stretches, from = 0, to = stretches.quiet.length): FloodOutcome {
  const pool = (lists: Samples[]): ReadFigures =>
    readFigures(
      lists.slice(from, to).flatMap((s) => s.waits),
      lists.slice(from, to).reduce((sum, s) => sum + s.errors, 0),
    );
  const quiet = pool(stretches.quiet);
  const flooded = pool(stretches.flooded);
  return {
    quiet,
    flooded,
    p99_over_quiet: ratio(flooded.p99_ms, quiet.p99_ms),
    p99_over_quiet_by_reader: stretches.quiet.slice(from, to).map((calm, i) => ratio(quantile(stretches.flooded[from + i]?.waits ?? [], 0.99), quantile(calm.waits, 0.99))),
    hostile_connections: stretches.connections,
    server_rss_mb_peak: round(stretches.peak),
  };
}

/** The flooding addresses, 127.0.0.2 on; the well-behaved clients come from 127.0.0.250 down. */
const floodAddress = (i: number): string => `127.0.0.${2 + i}`;
const readerAddress = (i: number): string => `127.0.0.${250 - i}`;
const VISITOR_ADDRESS = '127.0.0.240';

async function withFloodServer<T>(accounts: number, run: (url: string, sessions: Map<string, string>, server: { rssMb(): number }) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-bench-flood-'));
  try {
    const sessions = seedDataDir(dataDir, CONTENT, FLOOD.reports, accounts);
    // BENCH_FLOOD_ROOT: the floods against another checkout's server (an older commit's, say).
    const server = await spawnServer(dataDir, CONTENT, SERVER_ENV, process.env.BENCH_FLOOD_ROOT);
    try {
      return await run(server.url, sessions, server);
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function openReaders(url: string, sessions: Map<string, string>): Promise<Reader[]> {
  const readers: Reader[] = [];
  for (let i = 0; i < FLOOD.readers; i++) readers.push(await Reader.open(url, sessions.get(benchUid(i))!, readerAddress(i)));
  return readers;
}

const readAll = (readers: readonly Reader[], quizId: string) => (): Promise<Samples[]> =>
  Promise.all(readers.map((r, i) => r.measure(FLOOD.stretchS, quizId, (i * FLOOD.readEveryMs) / FLOOD.readers)));

/** Each flood alone, from one address, one after another. */
async function runFlood(completion: Completion): Promise<FloodFigures> {
  return withFloodServer(FLOOD.readers + 1, async (url, sessions, server) => {
    const hostile = new FloodProcess();
    try {
      const readers = await openReaders(url, sessions);
      await sleep(500);
      const floods: FloodFigures['floods'] = {};
      for (const kind of FLOOD_KINDS) {
        const flood = { kind, session: sessions.get(benchUid(FLOOD.readers))!, uid: benchUid(FLOOD.readers) };
        const command: FloodCommand = { url, localAddress: floodAddress(0), floods: [flood], quiz: completion };
        floods[kind] = outcomeOf(await alternate([{ process: hostile, command }], readers.length, readAll(readers, completion.quizId), () => server.rssMb()));
      }
      for (const reader of readers) reader.close();
      const worst = Math.max(...Object.values(floods).map((f) => f.p99_over_quiet ?? Number.POSITIVE_INFINITY));
      return { reports: FLOOD.reports, read_every_ms: FLOOD.readEveryMs, readers: FLOOD.readers, floods, worst_p99_over_quiet: Number.isFinite(worst) ? worst : null };
    } finally {
      hostile.end();
    }
  });
}

/** What a learner's reads and a visitor's page must stay within under a flood: twice quiet, or 50 ms. */
const FLOOD_TARGET = { over_quiet: 2, ms: 50 } as const;
const withinFloodTarget = (outcome: FloodOutcome): boolean =>
  outcome.flooded.errors === 0 && (outcome.flooded.p99_ms <= FLOOD_TARGET.ms || (outcome.p99_over_quiet ?? Number.POSITIVE_INFINITY) <= FLOOD_TARGET.over_quiet);

interface PageFigures {
  paths: string[];
  visit_every_ms: number;
  /** A keep-alive page flood from one address, then from eight at once. */
  floods: Record<string, FloodOutcome & { met: boolean }>;
}

/** A new visitor's page (the page and its first assets) while keep-alive connections flood it with page requests. */
async function runPages(): Promise<PageFigures> {
  await buildIfStale(ROOT);
  const paths = firstAssets();
  return withFloodServer(1, async (url, _sessions, server) => {
    const hostiles = Array.from({ length: FLOOD_ADDRESSES }, () => new FloodProcess());
    try {
      const visitor = new Visitor(url, paths, VISITOR_ADDRESS);
      const measure = async (): Promise<Samples[]> => [await visitor.measure(FLOOD.stretchS)];
      const floods: PageFigures['floods'] = {};
      for (const addresses of [1, FLOOD_ADDRESSES]) {
        const chosen = hostiles.slice(0, addresses).map((process, i) => ({
          process,
          command: { url, localAddress: floodAddress(i), floods: [{ kind: 'pages' as const, session: '', uid: '' }], quiz: { quizId: '', topic: '' } },
        }));
        const outcome = outcomeOf(await alternate(chosen, 1, measure, () => server.rssMb()));
        floods[`from_${addresses}_address${addresses > 1 ? 'es' : ''}`] = { ...outcome, met: withinFloodTarget(outcome) };
      }
      return { paths, visit_every_ms: FLOOD.visitEveryMs, floods };
    } finally {
      for (const h of hostiles) h.end();
    }
  });
}

interface AllFloodsFigures {
  addresses: string;
  kinds: FloodKind[];
  /** The learners' reads, pooled as in the floods one by one. */
  reads: FloodOutcome & { met: boolean };
  /** A new visitor's page, measured in the same stretches. */
  page: FloodOutcome & { met: boolean };
}

/** Every flood at once from each of eight addresses, each flood signed in as its own learner: the learners' reads and a visitor's page. */
async function runAllFloods(completion: Completion): Promise<AllFloodsFigures> {
  await buildIfStale(ROOT);
  const paths = firstAssets();
  const kinds = FLOOD_KINDS;
  return withFloodServer(FLOOD.readers + FLOOD_ADDRESSES * kinds.length, async (url, sessions, server) => {
    const hostiles: Hostile[] = Array.from({ length: FLOOD_ADDRESSES }, (_, a) => {
      const floods = kinds.map((kind, k) => {
        const uid = benchUid(FLOOD.readers + a * kinds.length + k);
        return { kind, uid, session: sessions.get(uid)! };
      });
      return { process: new FloodProcess(), command: { url, localAddress: floodAddress(a), floods, quiz: completion } };
    });
    try {
      const readers = await openReaders(url, sessions);
      const visitor = new Visitor(url, paths, VISITOR_ADDRESS);
      await sleep(500);
      const read = readAll(readers, completion.quizId);
      const measure = async (): Promise<Samples[]> => {
        const [reads, visits] = await Promise.all([read(), visitor.measure(FLOOD.stretchS)]);
        return [...reads, visits];
      };
      const stretches = await alternate(hostiles, readers.length + 1, measure, () => server.rssMb());
      for (const reader of readers) reader.close();
      // The readers first, the visitor last.
      const reads = outcomeOf(stretches, 0, readers.length);
      const page = outcomeOf(stretches, readers.length);
      return {
        addresses: `${floodAddress(0)}–${floodAddress(FLOOD_ADDRESSES - 1)}`,
        kinds: [...kinds],
        reads: { ...reads, met: withinFloodTarget(reads) },
        page: { ...page, met: withinFloodTarget(page) },
      };
    } finally {
      for (const h of hostiles) h.process.end();
    }
  });
}

/** What the 500-client load must give in every one of its runs. */
const FULL_TARGETS = { ack_p99_ms: 42, notify_p99_ms: 50, bytes_per_client_per_completion: 621, server_cpu_busy: 0.6 } as const;
const FULL_RUNS = Number(process.env.BENCH_FULL_RUNS ?? (QUICK ? 1 : 3));
/** The server before its throughput work, run between this tree's runs so both meet the same machine load. */
const SERVER_BASELINE_COMMIT = 'd2b53d5e9416d2441470ab622dadfdd44423ffc5';
/**
 * The search for the most clients that still keep notify p99 within its target: the same rate and
 * ranking, shorter runs, the connection caps lifted. Counts go up (or down) in steps, then halve
 * the gap between the last that passed and the first that failed, within a bounded number of runs.
 */
const CAPACITY = { step: 250, max: 2000, min: 50, seconds: QUICK ? 4 : 10, runs: QUICK ? 2 : 6, resolution: 50 };

type FullFigureName = keyof typeof FULL_TARGETS;

function figureOf(run: LoadFigures, name: FullFigureName): number {
  switch (name) {
    case 'ack_p99_ms':
      return run.ack_ms.p99;
    case 'notify_p99_ms':
      return run.notify_all_ms.p99;
    case 'bytes_per_client_per_completion':
      return run.bytes_per_client_per_completion;
    case 'server_cpu_busy':
      return run.server_cpu_busy;
  }
}

/** A run whose writes were all acknowledged and heard by every listener, within `target` ms at p99. */
function keptUp(run: LoadFigures, target: number): boolean {
  return run.errors === 0 && run.notified_all_fraction === 1 && run.notify_all_ms.p99 <= target;
}

interface CapacityFigures {
  target_notify_p99_ms: number;
  seconds_per_run: number;
  tried: Array<{
    clients: number;
    notify_p99_ms: number;
    ack_p99_ms: number;
    server_cpu_busy: number;
    server_cpu_busy_all_processes: number;
    kept_up: boolean;
    load_average: [number, number];
  }>;
  /** The most clients that kept notify p99 within the target; null when even the fewest tried did not. */
  largest_clients_within_target: number | null;
  /** Whether the search reached its upper bound still passing (the figure is then a floor). */
  bounded_by_search: boolean;
}

async function searchCapacity(completion: Completion, passedAtStart: boolean): Promise<CapacityFigures> {
  const target = FULL_TARGETS.notify_p99_ms;
  const tried: CapacityFigures['tried'] = [];
  const tryClients = async (clients: number): Promise<boolean> => {
    const scenario: Scenario = { ...FULL, clients, seconds: CAPACITY.seconds };
    const caps = { TAVIMO_MAX_CONNECTIONS: String(clients + 100) };
    const run = await runLocal(scenario, completion, caps);
    const ok = keptUp(run, target);
    tried.push({
      clients,
      notify_p99_ms: run.notify_all_ms.p99,
      ack_p99_ms: run.ack_ms.p99,
      server_cpu_busy: run.server_cpu_busy,
      server_cpu_busy_all_processes: run.server_cpu_busy_all_processes,
      kept_up: ok,
      load_average: run.load_average,
    });
    return ok;
  };
  let pass: number | null = passedAtStart ? FULL.clients : null;
  let fail: number | null = passedAtStart ? null : FULL.clients;
  for (let left = CAPACITY.runs; left > 0; left--) {
    let next: number;
    if (fail === null) next = Math.min(CAPACITY.max, (pass ?? FULL.clients) + CAPACITY.step * (tried.length + 1));
    else if (pass === null) next = Math.max(CAPACITY.min, Math.floor(fail / 2));
    else next = Math.round((pass + fail) / 2 / CAPACITY.resolution) * CAPACITY.resolution;
    if (next === pass || next === fail || (pass !== null && fail !== null && fail - pass <= CAPACITY.resolution)) break;
    if (await tryClients(next)) pass = next;
    else fail = next;
    if (pass === CAPACITY.max || (fail !== null && fail <= CAPACITY.min)) break;
  }
  return { target_notify_p99_ms: target, seconds_per_run: CAPACITY.seconds, tried, largest_clients_within_target: pass, bounded_by_search: fail === null };
}

interface FullFigures {
  runs: LoadFigures[];
  baseline: { commit: string; runs: LoadFigures[] } | { skipped: string };
  /** Each figure's target, its value in every run, and whether every run met it. */
  targets: Record<FullFigureName, { target: string; runs: number[]; met: boolean }>;
  /** The median over this tree's runs over the median over the baseline's, per figure. */
  over_baseline: Record<FullFigureName, number | null> | null;
  capacity: CapacityFigures | { skipped: string };
}

async function runFull(completion: Completion): Promise<FullFigures> {
  const baseline = checkoutBaseline(process.env.TAVIMO_BENCH_BASELINE ?? SERVER_BASELINE_COMMIT);
  const runs: LoadFigures[] = [];
  const old: LoadFigures[] = [];
  try {
    for (let i = 0; i < FULL_RUNS; i++) {
      runs.push(await runLocal(FULL, completion));
      // Between this tree's runs (after the only one when there is one), so both see the same load.
      if (baseline && (i < FULL_RUNS - 1 || FULL_RUNS === 1)) old.push(await runLocal(FULL, completion, {}, baseline.dir));
    }
  } finally {
    baseline?.close();
  }
  const names = Object.keys(FULL_TARGETS) as FullFigureName[];
  const targets = Object.fromEntries(
    names.map((name) => {
      const values = runs.map((run) => figureOf(run, name));
      return [name, { target: `<= ${FULL_TARGETS[name]}`, runs: values, met: values.every((v) => v <= FULL_TARGETS[name]) }];
    }),
  ) as FullFigures['targets'];
  const overBaseline =
    old.length > 0
      ? (Object.fromEntries(
          names.map((name) => [name, ratio(median(runs.map((r) => figureOf(r, name))), median(old.map((r) => figureOf(r, name))))]),
        ) as FullFigures['over_baseline'])
      : null;
  const wantCapacity = process.env.BENCH_CAPACITY !== '0';
  const passedAtStart = runs.filter((run) => keptUp(run, FULL_TARGETS.notify_p99_ms)).length * 2 > runs.length;
  return {
    runs,
    baseline: baseline ? { commit: baseline.commit.slice(0, 12), runs: old } : { skipped: 'TAVIMO_BENCH_BASELINE=none or no git history' },
    targets,
    over_baseline: overBaseline,
    capacity: wantCapacity ? await searchCapacity(completion, passedAtStart) : { skipped: 'BENCH_CAPACITY=0' },
  };
}

interface SchoolFigures {
  workload: string;
  target: string;
  /** This tree's runs, each side by side with one of the baseline's, taking turns. */
  runs: Array<{ run: LoadFigures; met: boolean; baseline: LoadFigures | null }>;
  met_in_every_run: boolean;
  baseline: { commit: string } | { skipped: string };
}

const SCHOOL_RUNS = Number(process.env.BENCH_SCHOOL_RUNS ?? (QUICK ? 1 : 3));

async function runSchool(completion: Completion): Promise<SchoolFigures> {
  const baseline = checkoutBaseline(process.env.TAVIMO_BENCH_BASELINE ?? SERVER_BASELINE_COMMIT);
  const runs: SchoolFigures['runs'] = [];
  try {
    for (let i = 0; i < SCHOOL_RUNS; i++) {
      const run = await runLocal(SCHOOL, completion, SCHOOL_ENV);
      const old = baseline ? await runLocal(SCHOOL, completion, SCHOOL_ENV, baseline.dir) : null;
      runs.push({ run, met: keptUp(run, SCHOOL_TARGET.notify_p99_ms), baseline: old });
    }
  } finally {
    baseline?.close();
  }
  return {
    workload: `${SCHOOL.clients} clients connected, ${SCHOOL.rate} completions/s for ${SCHOOL.seconds} s over ${SCHOOL.reports} reports`,
    target: `notify p99 <= ${SCHOOL_TARGET.notify_p99_ms} ms, every write acknowledged and heard`,
    runs,
    met_in_every_run: runs.every((r) => r.met),
    baseline: baseline ? { commit: baseline.commit.slice(0, 12) } : { skipped: 'TAVIMO_BENCH_BASELINE=none or no git history' },
  };
}

const PARTS = ['full', 'school', 'small', 'floor', 'versus', 'flood', 'pages', 'all_floods'] as const;

async function main(): Promise<void> {
  const started = Date.now();
  const asked = process.argv.slice(2);
  const unknown = asked.filter((a) => !(PARTS as readonly string[]).includes(a));
  if (unknown.length > 0) throw new Error(`unknown part ${unknown.join(', ')} (parts: ${PARTS.join(', ')})`);
  const wanted = (part: (typeof PARTS)[number]): boolean => asked.length === 0 || asked.includes(part);
  const completion: Completion = { ...someQuiz(CONTENT), ...COMPLETION_TITLE };

  const fullFigures = wanted('full') ? await runFull(completion) : null;
  // The run of median notify p99 stands for the load in the ratios below.
  const full = fullFigures && ([...fullFigures.runs].sort((a, b) => a.notify_all_ms.p99 - b.notify_all_ms.p99)[Math.floor((fullFigures.runs.length - 1) / 2)] ?? null);
  const school = wanted('school') ? await runSchool(completion) : null;
  const smallRanking = wanted('small') ? await runLocal(SMALL_RANKING, completion) : null;
  const floor = wanted('floor') ? await runLocal(FLOOR, completion, FLOOR_ENV) : null;
  const versusLocal = wanted('versus') ? await runLocal(VERSUS, completion) : null;
  const versusEmulator = wanted('versus') ? await runEmulator(VERSUS, completion) : null;
  const emulator = versusEmulator && !('skipped' in versusEmulator) ? versusEmulator : null;
  const flood = wanted('flood') ? await runFlood(completion) : null;
  const pages = wanted('pages') ? await runPages() : null;
  const allFloods = wanted('all_floods') ? await runAllFloods(completion) : null;

  report({
    bench: 'server',
    workload: `${FULL.clients} clients listening to a ${FULL.reports}-report ranking and their own report, ${FULL.rate} completions/s for ${FULL.seconds} s`,
    full: fullFigures,
    school_day: school,
    floor_one_client: floor,
    ranking_of_1000_reports: smallRanking,
    under_one_hostile_flood: flood,
    page_under_page_floods: pages,
    under_all_floods_from_8_addresses: allFloods,
    load_average_at_end: loadavg().map((l) => round(l, 2)),
    ratios: {
      notify_median_load_over_floor: full && floor && ratio(full.notify_all_ms.median, floor.notify_all_ms.median),
      notify_p99_load_over_floor: full && floor && ratio(full.notify_all_ms.p99, floor.notify_all_ms.p99),
      ack_median_load_over_floor: full && floor && ratio(full.ack_ms.median, floor.ack_ms.median),
      bytes_per_completion_10000_over_1000_reports: full && smallRanking && ratio(full.bytes_per_client_per_completion, smallRanking.bytes_per_client_per_completion),
      acked_over_offered: full && ratio(full.acked_per_s, FULL.rate),
      flood_p99_over_quiet_worst: flood?.worst_p99_over_quiet ?? null,
    },
    versus_emulator: versusLocal && {
      workload: `scaled down for the emulator: ${VERSUS.clients} clients, ${VERSUS.reports} reports, ${VERSUS.rate} completions/s for ${VERSUS.seconds} s`,
      local: versusLocal,
      emulator: versusEmulator,
      local_over_emulator: emulator && {
        acked_per_s: ratio(versusLocal.acked_per_s, emulator.acked_per_s),
        ack_median: ratio(versusLocal.ack_ms.median, emulator.ack_ms.median),
        notify_median: ratio(versusLocal.notify_all_ms.median, emulator.notify_all_ms.median),
        notify_p99: ratio(versusLocal.notify_all_ms.p99, emulator.notify_all_ms.p99),
        bytes_per_client_per_completion: ratio(versusLocal.bytes_per_client_per_completion, emulator.bytes_per_client_per_completion),
        server_rss_peak: ratio(versusLocal.server_rss_mb.peak, emulator.server_rss_mb.peak),
        server_cpu_busy: ratio(versusLocal.server_cpu_busy, emulator.server_cpu_busy),
      },
    },
    total_s: round((Date.now() - started) / 1000),
  });
}

await main();
