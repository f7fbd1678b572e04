// The teacher's room under a class at work: 300 learners connected (each with 20 answers stored),
// finishing 10 quizzes a second between them for a while. For each completion, the time from its
// write until the teacher's live view and the wall show it (p50, p99; target p99 ≤ 500 ms), and
// the wall's frames in Chromium at 1920×1080 while its rows move (intervals from
// requestAnimationFrame; target: p95 within a 60 Hz frame, few frames dropped). Prints one JSON line.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer } from '../server/app';
import { DEFAULT_LIMITS } from '../server/limits';
import { answersCollection } from '../server/teacher_room';
import { encodeWriteData } from '../src/platform/cloud/protocol';
import { arrayUnion, increment, Timestamp } from '../src/platform/cloud/docstore/values';
import { levelEntry } from '../src/models/reportUser';
import type { RoomView, WallView } from '../src/platform/cloud/types';
import { buildApp, CONTENT_DIR, launchBrowser } from './lib/app_under_test';
import { benchLevel, benchUid, seedDataDir, someQuiz } from './lib/local_server';
import { quantile, report, round } from './lib/stats';

const LEARNERS = 300;
const ANSWERS_EACH = 20;
const COMPLETIONS_PER_S = 10;
const LOAD_S = 20;
const TARGET_P99_MS = 500;
/** A 60 Hz frame, with a little room for the timer's own jitter. */
const TARGET_FRAME_P95_MS = 17.5;
const WALL_WATCH_MS = 10_000;

interface Learner {
  readonly uid: string;
  readonly ws: WebSocket;
  level: number;
  total: number;
  nextId: number;
}

async function connect(url: string, uid: string, session: string, level: number): Promise<Learner> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const learner: Learner = { uid, ws, level, total: level / 2, nextId: 1 };
  ws.send(JSON.stringify({ id: learner.nextId++, type: 'hello', session }));
  return learner;
}

/** Lines of a teacher stream, each with the time it arrived. */
async function watch<T>(url: string, secret: string, view: 'room' | 'wall', seen: (value: T, at: number) => void): Promise<AbortController> {
  const controller = new AbortController();
  const response = await fetch(`${url}/professor/api/watch`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: url, Authorization: `Bearer ${secret}` },
    body: JSON.stringify({ view }),
    signal: controller.signal,
  });
  if (!response.ok) throw new Error(`watch ${view}: ${response.status}`);
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  void (async () => {
    let buffered = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        const at = performance.now();
        buffered += value;
        const lines = buffered.split('\n');
        buffered = lines.pop() ?? '';
        for (const line of lines) if (line.trim() !== '') seen(JSON.parse(line) as T, at);
      }
    } catch {
      // Aborted at the end.
    }
  })();
  return controller;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tavimo-bench-teacher-'));
  const dist = join(work, 'dist');
  const dataDir = join(work, 'data');
  try {
    await buildApp(dist);
    mkdirSync(dataDir, { mode: 0o700 });
    const sessions = seedDataDir(dataDir, CONTENT_DIR, LEARNERS, LEARNERS);
    const { quizId, topic } = someQuiz(CONTENT_DIR);
    // A whole class behind one address (loopback here; a school's NAT in real life): its phones may all connect at once.
    const limits = { ...DEFAULT_LIMITS, upgradeRatePerAddress: 1000, upgradeBurstPerAddress: 1000 };
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, contentDir: CONTENT_DIR, distDir: dist, limits, logError: (m) => console.error(m) });
    try {
      // The answers a class has given by now, so each view is made from a realistic log.
      const answers = [];
      for (let i = 0; i < LEARNERS; i++) {
        for (let a = 0; a < ANSWERS_EACH; a++) {
          answers.push([
            answersCollection(benchUid(i)),
            `a${a}`,
            {
              topic,
              quiz: quizId,
              question: `q${a % 10}`,
              option: (i + a) % 4,
              text: `opção ${(i + a) % 4}`,
              correct: (i + a) % 3 !== 0,
              attempt: 1 + (a % 2),
              at: Timestamp.fromMillis(1_760_000_000_000 + a),
              review: false,
            },
          ] as const);
        }
      }
      for (const [collection, id, data] of answers) server.put(collection, id, data);

      const learners = await Promise.all([...sessions].map(([uid, session], i) => connect(server.url, uid, session, benchLevel(i))));
      const secret = server.teacherLink.split('#')[1]!;
      const byUid = new Map(learners.map((l) => [l.uid, l]));
      // Completion key "uid:total" → when it was sent, when the room and the wall showed it.
      const sent = new Map<string, number>();
      const roomSeen = new Map<string, number>();
      const wallSeen = new Map<string, number>();
      const room = await watch<RoomView>(server.url, secret, 'room', (view, at) => {
        for (const l of view.learners) {
          const key = `${l.uid}:${l.total}`;
          if (sent.has(key) && !roomSeen.has(key)) roomSeen.set(key, at);
        }
      });
      const wall = await watch<WallView>(server.url, secret, 'wall', (view, at) => {
        for (const row of view.rows) {
          const learner = byUid.get(row.uid);
          if (!learner) continue;
          const key = `${row.uid}:${row.level / 2}`;
          if (sent.has(key) && !wallSeen.has(key)) wallSeen.set(key, at);
        }
      });

      // The wall in Chromium, its frames measured while the load moves its rows.
      const browser = await launchBrowser();
      const page = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
      await page.goto(`${server.url}/telao#${secret}`);
      await page.getByRole('list', { name: 'Ranking' }).waitFor();
      // As source text: the TypeScript runner's helpers do not exist in the page.
      const frames = page.evaluate(`new Promise((resolve) => {
        const intervals = [];
        let last = 0;
        const until = performance.now() + ${WALL_WATCH_MS};
        const frame = (t) => {
          if (last) intervals.push(t - last);
          last = t;
          if (t < until) requestAnimationFrame(frame);
          else resolve(intervals);
        };
        requestAnimationFrame(frame);
      })`) as Promise<number[]>;
      // How many of the wall's updates set rows moving.
      const moves = page.evaluate(`new Promise((resolve) => {
        let count = 0;
        const list = document.querySelector('.tv-wall__rows');
        const observer = new MutationObserver(() => requestAnimationFrame(() => { if (document.getAnimations().length > 0) count++; }));
        if (list) observer.observe(list, { childList: true, subtree: true, characterData: true });
        setTimeout(() => resolve(count), ${WALL_WATCH_MS});
      })`) as Promise<number>;

      // 10 completions a second, spread over the class, each learner at most once per round.
      const order = learners.map((l) => l.uid);
      let next = 0;
      const started = performance.now();
      const cpuBefore = process.cpuUsage();
      for (let i = 0; i < COMPLETIONS_PER_S * LOAD_S; i++) {
        const due = started + (i * 1000) / COMPLETIONS_PER_S;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const learner = byUid.get(order[next++ % order.length]!)!;
        learner.level += 2;
        learner.total += 1;
        const { title, color } = levelEntry(learner.level - 2);
        const write = { titleUser: title, total: increment(1), level: increment(2), icons: { icon: 'trophy', color }, topics: { [topic]: arrayUnion(quizId) } };
        sent.set(`${learner.uid}:${learner.total}`, performance.now());
        learner.ws.send(JSON.stringify({ id: learner.nextId++, type: 'set', path: `reportsUser/${learner.uid}`, data: encodeWriteData(write) }));
      }
      // Let the last views arrive.
      await new Promise((r) => setTimeout(r, 1500));
      const cpu = process.cpuUsage(cpuBefore);
      const intervals = await frames;
      const moved = await moves;
      await browser.close();
      room.abort();
      wall.abort();
      for (const l of learners) l.ws.close();

      const delays = (seen: Map<string, number>) => [...sent].map(([key, at]) => (seen.has(key) ? seen.get(key)! - at : Number.POSITIVE_INFINITY));
      const roomDelays = delays(roomSeen);
      const wallDelays = delays(wallSeen);
      const roomP99 = quantile(roomDelays, 0.99);
      const wallP99 = quantile(wallDelays, 0.99);
      const frameP95 = quantile(intervals, 0.95);
      report({
        bench: 'teacher_room',
        learners: LEARNERS,
        answers: answers.length,
        completions: sent.size,
        room_ms: {
          p50: round(quantile(roomDelays, 0.5)),
          p99: round(roomP99),
          missed: roomDelays.filter((d) => !Number.isFinite(d)).length,
          target_p99: TARGET_P99_MS,
          met: roomP99 <= TARGET_P99_MS,
        },
        wall_ms: {
          p50: round(quantile(wallDelays, 0.5)),
          p99: round(wallP99),
          missed: wallDelays.filter((d) => !Number.isFinite(d)).length,
          target_p99: TARGET_P99_MS,
          met: wallP99 <= TARGET_P99_MS,
        },
        wall_frames: {
          frames: intervals.length,
          p50_ms: round(quantile(intervals, 0.5)),
          p95_ms: round(frameP95),
          p99_ms: round(quantile(intervals, 0.99)),
          over_33ms: intervals.filter((d) => d > 33.4).length,
          updates_with_moves: moved,
          target_p95_ms: TARGET_FRAME_P95_MS,
          met: frameP95 <= TARGET_FRAME_P95_MS,
        },
        process_cpu_s: round((cpu.user + cpu.system) / 1e6, 2),
        load_average: os.loadavg().map((l) => round(l, 2)),
      });
    } finally {
      await server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
