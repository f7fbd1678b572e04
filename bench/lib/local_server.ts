// The local server as the benchmarks use it: a data folder seeded straight through the server's
// own store and account modules (no sign-in popups), and the server run as its own process so its
// memory and CPU are the server's alone.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Accounts, loadSigningKey } from '../../server/accounts';
import { readContent } from '../../content/load';
import { DATABASE_FILE } from '../../server/schema';
import { Store, type StoredDocument } from '../../server/store';
import { levelEntry } from '../../src/models/reportUser';
import { Timestamp, type DocumentData } from '../../src/platform/cloud/docstore/values';
import { endChild, spawnServerChild } from '../../tests/support/server_child';

export const ROOT = resolve(import.meta.dirname, '../..');
export const STORE_FILE = DATABASE_FILE;

/** The uid of the i-th benchmark user. */
export const benchUid = (i: number): string => `bench-${String(i).padStart(5, '0')}`;

/** Spread levels with ties, the way a real ranking looks: even numbers from 0 to 298. */
export const benchLevel = (i: number): number => ((i * 37) % 150) * 2;

/** A finished-quiz report as the app writes it (sign-in fields plus completion fields). */
export function benchReport(i: number): DocumentData {
  const level = benchLevel(i);
  const { title, color } = levelEntry(level);
  return {
    uid: benchUid(i),
    email: `pessoa${i}@example.com`,
    name: `Pessoa ${i}`,
    photo: `/content/pictures/pessoa-${i % 10}.png`,
    lastActivity: Timestamp.fromMillis(1_760_000_000_000 + i * 1000),
    titleUser: title,
    total: level / 2,
    level,
    icons: { icon: 'trophy', color },
    topics: { javascript: ['javascript-variaveis', 'javascript-arrays'], logica: ['logica-lacos'] },
  };
}

/** A quiz of the content folder that a completion may name, with its topic. */
export function someQuiz(contentDir: string): { quizId: string; topic: string } {
  const quiz = readContent(contentDir).find((d) => d.collection === 'quizzes' && typeof d.data.topic === 'string');
  if (!quiz) throw new Error(`no quiz with a topic in ${contentDir}`);
  return { quizId: quiz.id, topic: quiz.data.topic as string };
}

/**
 * Fills a fresh data folder: the content, `reports` benchmark reports, and an account with an
 * open session for each of the first `accounts` users. Gives the session tokens by uid.
 */
export function seedDataDir(dataDir: string, contentDir: string, reports: number, accounts: number): Map<string, string> {
  const store = new Store(join(dataDir, STORE_FILE));
  try {
    const docs: StoredDocument[] = readContent(contentDir);
    for (let i = 0; i < reports; i++) docs.push({ collection: 'reportsUser', id: benchUid(i), data: benchReport(i) });
    store.putAll(docs);
    // Made an hour ago: their completion banks have filled, as a learner's who joined earlier.
    const people = new Accounts(store.db, loadSigningKey(dataDir), () => Date.now() - 3_600_000);
    const sessions = new Map<string, string>();
    store.db.transaction(() => {
      for (let i = 0; i < accounts; i++) {
        const uid = benchUid(i);
        people.create('bench-browser', 'google', { name: `Pessoa ${i}`, email: `pessoa${i}@example.com`, photo: null }, uid);
        sessions.set(uid, people.openSession(uid));
      }
    })();
    return sessions;
  } finally {
    store.close();
  }
}

export interface ServerProcess {
  readonly url: string;
  readonly pid: number;
  /** Resident memory of the server process in MiB, read from /proc. */
  rssMb(): number;
  /** CPU seconds used so far by the server process (the first entry) and by each process it started, by process id. */
  cpuByProcess(): Map<number, number>;
  stop(): Promise<void>;
}

/** Starts `server/main.ts` (of `root`, this checkout by default) on a free loopback port over `dataDir`, without building the app. */
export async function spawnServer(dataDir: string, contentDir: string, extraEnv: Record<string, string> = {}, root?: string): Promise<ServerProcess> {
  const { child, url } = await spawnServerChild({ dataDir, contentDir, env: extraEnv, ...(root === undefined ? {} : { root }) });
  return {
    url,
    pid: child.pid ?? 0,
    rssMb: () => rssMbOf(child.pid ?? 0),
    cpuByProcess: () => cpuOfTree(child.pid ?? 0),
    stop: () => endChild(child),
  };
}

export function rssMbOf(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match?.[1] ? Number(match[1]) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** CPU seconds of a process and of its children (the server's socket processes), by process id, the process first. */
export function cpuOfTree(pid: number): Map<number, number> {
  const cpu = new Map([[pid, cpuSecondsOf(pid)]]);
  for (const child of childrenOf(pid)) cpu.set(child, cpuSecondsOf(child));
  return cpu;
}

function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8')
        .split(' ')
        .filter((id) => id !== '')
        .map(Number),
    );
  } catch {
    return [];
  }
}

/** User plus system CPU time of a process, from /proc (clock ticks of 1/100 s on Linux). */
export function cpuSecondsOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}
