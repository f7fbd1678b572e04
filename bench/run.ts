// `npm run bench [name...]`: runs the benchmarks one after another, each in its own process so one
// cannot disturb the next, and prints the one JSON line each reports. Progress goes to stderr.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

interface Benchmark {
  readonly name: string;
  readonly file: string;
  /** A hung benchmark is stopped here so the whole run stays bounded. */
  readonly timeoutS: number;
}

const BENCHMARKS: readonly Benchmark[] = [
  { name: 'startup', file: 'startup.ts', timeoutS: 900 },
  { name: 'answering', file: 'answering.ts', timeoutS: 600 },
  { name: 'ranking', file: 'ranking.ts', timeoutS: 420 },
  { name: 'server', file: 'server_load.ts', timeoutS: 1800 },
  { name: 'data', file: 'classroom_data.ts', timeoutS: 120 },
  { name: 'page_stack', file: 'page_stack.ts', timeoutS: 240 },
  { name: 'answer_log', file: 'answer_log.ts', timeoutS: 900 },
  { name: 'teacher_room', file: 'teacher_room.ts', timeoutS: 300 },
];

/** The running benchmark's process group, ended with the runner on Ctrl-C. */
let running: number | null = null;
process.on('SIGINT', () => {
  if (running !== null) killGroup(running);
  process.exit(130);
});

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

function runOne(bench: Benchmark): Promise<string> {
  const file = join(import.meta.dirname, bench.file);
  if (!existsSync(file)) return Promise.resolve(JSON.stringify({ bench: bench.name, error: `bench/${bench.file} is missing` }));
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, ['--import', 'tsx', file], { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
    running = child.pid ?? null;
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    const timer = setTimeout(() => {
      // The benchmark's own children (server, browser, emulator) share its process group.
      if (child.pid !== undefined) killGroup(child.pid);
    }, bench.timeoutS * 1000);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      running = null;
      const line = stdout
        .split('\n')
        .reverse()
        .find((l) => l.trim().startsWith('{'));
      const seconds = Math.round((Date.now() - started) / 100) / 10;
      if (line && code === 0) {
        resolve(line.trim());
        return;
      }
      const why = signal === 'SIGKILL' ? `stopped after ${bench.timeoutS} s` : `exited with ${code ?? signal}`;
      resolve(JSON.stringify({ bench: bench.name, error: why, seconds, partial: line ? (JSON.parse(line) as unknown) : null }));
    });
  });
}

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !BENCHMARKS.some((b) => b.name === name));
  if (unknown.length > 0) {
    console.error(`unknown benchmark ${unknown.join(', ')}; known: ${BENCHMARKS.map((b) => b.name).join(', ')}`);
    process.exit(2);
  }
  const chosen = asked.length === 0 ? BENCHMARKS : BENCHMARKS.filter((b) => asked.includes(b.name));
  const started = Date.now();
  for (const bench of chosen) {
    console.error(`bench: ${bench.name}...`);
    console.log(await runOne(bench));
  }
  console.error(`bench: done in ${Math.round((Date.now() - started) / 1000)} s`);
}

await main();
