// Starts the Cloud Firestore emulator on a free loopback port for tests that need real Firestore
// behaviour. The launcher is a shell script that forks Java, so it runs in its own process group
// and stop() ends the whole group.
import { spawn, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { freePort, killGroup, waitUntilAnswering } from './processes';

export const EMULATOR_PROJECT_ID = 'demo-tavimo';

export interface EmulatorHandle {
  readonly host: string;
  readonly port: number;
  readonly projectId: typeof EMULATOR_PROJECT_ID;
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';
// The JVM start takes a few seconds on a cold machine; a minute leaves room for a loaded CI box.
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;
const PACKAGE = 'google-cloud-cli-firestore-emulator';

/** The emulator launcher: FIRESTORE_EMULATOR_LAUNCHER, else the one installed by the Debian package; null when absent. */
export function findEmulatorLauncher(): string | null {
  const configured = process.env.FIRESTORE_EMULATOR_LAUNCHER;
  if (configured) return existsSync(configured) ? configured : null;
  try {
    const files = execFileSync('dpkg', ['-L', PACKAGE], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    const launcher = files.split('\n').find((line) => line.endsWith('/cloud_firestore_emulator'));
    return launcher && existsSync(launcher) ? launcher : null;
  } catch {
    return null;
  }
}

/**
 * Starts the emulator and resolves once it answers HTTP. Resolves null (with a note) when the
 * emulator is not installed, except under CI=true where a missing emulator is an error.
 */
export async function startFirestoreEmulator(opts: { rules?: string } = {}): Promise<EmulatorHandle | null> {
  const launcher = findEmulatorLauncher();
  if (!launcher) {
    const note = `Firestore emulator not found (set FIRESTORE_EMULATOR_LAUNCHER or install ${PACKAGE})`;
    if (process.env.CI === 'true') throw new Error(note);
    console.warn(`${note}; skipping.`);
    return null;
  }
  const port = await freePort();
  const args = ['start', `--host=${HOST}`, `--port=${port}`, `--project_id=${EMULATOR_PROJECT_ID}`];
  if (opts.rules) args.push(`--rules=${opts.rules}`);
  const child = spawn(launcher, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    killGroup(child, 'SIGTERM');
    const timer = setTimeout(() => killGroup(child, 'SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  };

  try {
    await waitUntilAnswering('Firestore emulator', port, child, () => output, START_TIMEOUT_MS);
  } catch (error) {
    await stop();
    throw error;
  }
  return { host: HOST, port, projectId: EMULATOR_PROJECT_ID, stop };
}

/** Deletes every document the emulator holds, so each test starts from an empty database. */
export async function clearEmulatorData(handle: Pick<EmulatorHandle, 'host' | 'port' | 'projectId'>): Promise<void> {
  const url = `http://${handle.host}:${handle.port}/emulator/v1/projects/${handle.projectId}/databases/(default)/documents`;
  const response = await fetch(url, { method: 'DELETE' });
  if (!response.ok) throw new Error(`clearing the emulator failed: HTTP ${response.status}`);
}
