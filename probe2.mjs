/*
 * Measures how long single-row SQLite writes take, each committed on its own, in the database file
 * named by the first argument, and prints latency percentiles in milliseconds.
 */
import Database from 'better-sqlite3';
const db = new Database(process.argv[2]);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec('CREATE TABLE IF NOT EXISTS t (k TEXT PRIMARY KEY, v TEXT)');
const ins = db.prepare('INSERT OR REPLACE INTO t VALUES (?, ?)');
const times = [];
for (let i = 0; i < 2000; i++) {
  const t0 = performance.now();
  ins.run('k' + (i % 50), 'x'.repeat(300));
  times.push(performance.now() - t0);
  if (i % 10 === 0) await new Promise((r) => setTimeout(r, 5));
}
times.sort((a, b) => a - b);
/**
 * Picks by rank from the sorted times: p99 of 2000 is index 1979.
 */
const q = (p) => times[Math.floor(p * (times.length - 1))].toFixed(2);
console.log('median', q(0.5), 'p99', q(0.99), 'p999', q(0.999), 'max', times.at(-1).toFixed(1));
