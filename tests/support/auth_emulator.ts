// Starts the Firebase Authentication emulator (from the firebase-tools dev dependency) on a free
// loopback port, with a generated config in a temp dir. The CLI forks, so it runs in its own
// process group and stop() ends the whole group.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { freePort, killGroup, waitUntilAnswering } from './processes';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const AUTH_EMULATOR_PROJECT_ID = 'demo-tavimo';

export interface AuthEmulatorHandle {
  readonly host: string;
  readonly port: number;
  /** "http://127.0.0.1:port", as connectAuthEmulator takes it. */
  readonly url: string;
  readonly projectId: typeof AUTH_EMULATOR_PROJECT_ID;
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';
const START_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 10_000;
const CLI = resolve('node_modules/firebase-tools/lib/bin/firebase.js');

/**
 * Starts the emulator and resolves once it answers. Resolves null (with a note) when firebase-tools
 * is not installed, except under CI=true where that is an error.
 */
export async function startAuthEmulator(): Promise<AuthEmulatorHandle | null> {
  if (!existsSync(CLI)) {
    const note = 'firebase-tools not installed (npm install)';
    if (process.env.CI === 'true') throw new Error(note);
    console.warn(`${note}; skipping the Auth emulator.`);
    return null;
  }
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-auth-emulator-'));
  const config = join(dir, 'firebase.json');
  writeFileSync(config, JSON.stringify({ emulators: { auth: { host: HOST, port }, ui: { enabled: false }, singleProjectMode: true } }));
  const child = spawn(process.execPath, [CLI, 'emulators:start', '--only', 'auth', '--project', AUTH_EMULATOR_PROJECT_ID, '--config', config], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    // No update checks or usage reports: the tests run offline.
    env: { ...process.env, NO_UPDATE_NOTIFIER: '1', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', CI: process.env.CI ?? '' },
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      killGroup(child, 'SIGTERM');
      const timer = setTimeout(() => killGroup(child, 'SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    await waitUntilAnswering('Auth emulator', port, child, () => output, START_TIMEOUT_MS);
  } catch (error) {
    await stop();
    throw error;
  }
  return { host: HOST, port, url: `http://${HOST}:${port}`, projectId: AUTH_EMULATOR_PROJECT_ID, stop };
}

/** Deletes every account the emulator holds. */
export async function clearAuthAccounts(handle: Pick<AuthEmulatorHandle, 'url' | 'projectId'>): Promise<void> {
  const response = await fetch(`${handle.url}/emulator/v1/projects/${handle.projectId}/accounts`, { method: 'DELETE' });
  if (!response.ok) throw new Error(`clearing the Auth emulator failed: HTTP ${response.status}`);
}
