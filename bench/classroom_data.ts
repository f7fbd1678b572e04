// The data command on a busy classroom server: 10,000 reports, 16 learners finishing quizzes
// without pause, and a backup taken in the middle of it. Figures: how long the backup takes, what it
// does to the writes around it, then restore and export times and sizes, and whether the restored
// database holds every completion acknowledged before the backup began.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backup, exportProgress, restore } from '../server/data_cli';
import { Store } from '../server/store';
import { remoteUser, type RemoteUser } from '../tests/fault/remote_user';
import { ROOT, seedDataDir, someQuiz, spawnServer, STORE_FILE } from './lib/local_server';
import { quantile, ratio, report, round } from './lib/stats';

const REPORTS = 10_000;
const WRITERS = 16;
// Each writer stays under a socket's message rate; the server's completion pacing is switched off below.
const WRITE_INTERVAL_MS = 25;
const BEFORE_MS = 1500;
const AFTER_MS = 1000;

/**
 * Both times are performance.now() readings in this process, so acked - sent is the latency in
 * milliseconds. A refused completion gets no entry.
 */
interface Write {
  readonly sent: number;
  readonly acked: number;
}

/**
 * Runs in a fixed order: seed, load the server, back up under load, stop the server, then export,
 * restore and check. The export and restore are timed with no writers running, so their figures
 * don't include the load.
 */
async function main(): Promise<void> {
  const contentDir = join(ROOT, 'content');
  const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-bench-data-'));
  const out = mkdtempSync(join(tmpdir(), 'tavimo-bench-data-out-'));
  const restored = mkdtempSync(join(tmpdir(), 'tavimo-bench-data-restored-'));
  try {
    seedDataDir(dataDir, contentDir, REPORTS, 0);
    const quiz = someQuiz(contentDir);
    const server = await spawnServer(dataDir, contentDir, { TAVIMO_ANSWER_MS: '0' });
    const writes = new Map<string, Write[]>();
    let refused = 0;
    let burst = true;
    // Filled one connection at a time and declared outside the inner try, so if a later connection
    // fails, the finally block still closes those already open.
    const users: RemoteUser[] = [];
    let loops: Array<Promise<void>> = [];
    let backupStart = 0;
    let backupEnd = 0;
    let ackedBefore = new Map<string, number>();
    try {
      for (let i = 0; i < WRITERS; i++) users.push(await remoteUser(server.url, dataDir, `Turma ${i}`));
      loops = users.map(async (user) => {
        const list: Write[] = [];
        // Registered before the loop's first await, so every writer has a list by the time the
        // counts are taken, even one with nothing acknowledged yet.
        writes.set(user.uid, list);
        while (burst) {
          const sent = performance.now();
          try {
            await user.complete(quiz.topic, quiz.quizId);
            list.push({ sent, acked: performance.now() });
          } catch {
            refused++;
          }
          // Paces from the send time: a write that took 8 ms is followed by a 17 ms wait, one that
          // took 40 ms by none. A writer has one completion in flight at a time and sends at most
          // about 40 a second.
          const wait = WRITE_INTERVAL_MS - (performance.now() - sent);
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        }
      });
      await new Promise((r) => setTimeout(r, BEFORE_MS));
      // Copies the counts, not the lists, which keep growing during the backup. It must come
      // before the backup starts, as these are the completions the restored database has to hold.
      ackedBefore = new Map([...writes].map(([uid, list]) => [uid, list.length]));
      backupStart = performance.now();
      await backup(dataDir, join(out, 'aula.sqlite'));
      backupEnd = performance.now();
      await new Promise((r) => setTimeout(r, AFTER_MS));
    } finally {
      // The order matters: clearing the flag ends each loop after its current turn, and waiting
      // for them lets the last requests finish while their connections and the server are still
      // up.
      burst = false;
      await Promise.allSettled(loops);
      for (const user of users) user.close();
      await server.stop();
    }

    const all = [...writes.values()].flat();
    const latency = (from: number, to: number) => all.filter((w) => w.sent >= from && w.sent < to).map((w) => w.acked - w.sent);
    // Takes any write whose span touches the backup's: with a backup from 1500 to 1900, one sent
    // at 1490 and acknowledged at 1510 counts, though it was sent earlier and so is in the
    // baseline too.
    const overlapping = all.filter((w) => w.acked >= backupStart && w.sent <= backupEnd).map((w) => w.acked - w.sent);
    // The last second before the backup, which leaves out the first part of the warm-up. Being one
    // second long, its count is already the rate per second.
    const baseline = latency(backupStart - 1000, backupStart);
    // Math.max of nothing would give -Infinity, so no overlap is marked as NaN.
    const worstOverlapping = overlapping.length > 0 ? Math.max(...overlapping) : Number.NaN;

    const exportStart = performance.now();
    exportProgress(dataDir, join(out, 'progresso.csv'));
    const exportMs = performance.now() - exportStart;
    const restoreStart = performance.now();
    await restore(restored, join(out, 'aula.sqlite'));
    const restoreMs = performance.now() - restoreStart;

    const store = new Store(join(restored, STORE_FILE));
    let integrity: unknown;
    let missing = 0;
    try {
      integrity = store.db.pragma('integrity_check', { simple: true });
      for (const user of users) {
        const total = store.get('reportsUser', user.uid)?.total;
        // A larger total passes, since the backup may also hold completions acknowledged after the
        // count: with 50 counted, 50 or 53 is fine and 49 is missing. A user with no report is
        // missing too.
        if (typeof total !== 'number' || total < (ackedBefore.get(user.uid) ?? 0)) missing++;
      }
    } finally {
      store.close();
    }

    report({
      bench: 'data',
      reports: REPORTS,
      writers: WRITERS,
      completions_acked: all.length,
      completions_refused: refused,
      completions_per_s_before_backup: round(baseline.length / 1),
      backup_ms: round(backupEnd - backupStart),
      backup_kb: Math.round(statSync(join(out, 'aula.sqlite')).size / 1024),
      write_p50_ms_before_backup: round(quantile(baseline, 0.5), 2),
      write_p99_ms_before_backup: round(quantile(baseline, 0.99), 2),
      writes_overlapping_backup: overlapping.length,
      write_max_ms_overlapping_backup: round(worstOverlapping, 2),
      write_max_overlapping_backup_over_p99_before: ratio(worstOverlapping, quantile(baseline, 0.99)),
      restore_ms: round(restoreMs),
      export_ms: round(exportMs),
      export_kb: Math.round(statSync(join(out, 'progresso.csv')).size / 1024),
      restored_integrity: integrity,
      restored_users_missing_acknowledged_completions: missing,
    });
  } finally {
    for (const dir of [dataDir, out, restored]) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
