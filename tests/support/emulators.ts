// The Cloud Firestore and Firebase Authentication emulators on free loopback ports, for tests
// that need real Firestore behaviour. Both launchers fork (a shell script that starts Java, the
// firebase CLI), so each runs in its own process group and stop() ends the whole group.
//
// A free port can be taken by another process between the probe and the emulator's bind; the
// emulator then exits with a bind error and is started again on a new port.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort, groupListensOn, killGroup, waitUntilAnswering } from './processes';

export const EMULATOR_PROJECT_ID = 'demo-tavimo';
export const AUTH_EMULATOR_PROJECT_ID = EMULATOR_PROJECT_ID;

export interface EmulatorHandle {
  readonly host: string;
  readonly port: number;
  readonly projectId: typeof EMULATOR_PROJECT_ID;
  stop(): Promise<void>;
}

export interface AuthEmulatorHandle extends EmulatorHandle {
  /** "http://127.0.0.1:port", as connectAuthEmulator takes it. */
  readonly url: string;
}

const HOST = '127.0.0.1';
const STOP_TIMEOUT_MS = 10_000;
const START_ATTEMPTS = 5;
/** What the launchers print when their port was taken before they bound it. */
// The firebase CLI says only "unexpected error" when its log server's port was taken.
const PORT_TAKEN = /BindException|Address already in use|EADDRINUSE|Port \d+ is not open|An unexpected error has occurred/;
const FIRESTORE_PACKAGE = 'google-cloud-cli-firestore-emulator';
const FIREBASE_CLI = resolve(import.meta.dirname, '../../node_modules/firebase-tools/lib/bin/firebase.js');

export interface Launch {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** What the emulator prints once it serves on its port: a server of someone else's may answer there too. */
  readonly ready: RegExp;
  /** Removes what the launch made (a config folder) once the emulator has ended. */
  readonly cleanUp?: () => void;
}

class PortTaken extends Error {}

/** Starts one emulator process on `port` and resolves once it answers HTTP there. */
async function launchOn(name: string, port: number, launch: Launch, timeoutMs: number): Promise<() => Promise<void>> {
  const child = spawn(launch.command, launch.args, { cwd: launch.cwd, env: launch.env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8000);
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
    launch.cleanUp?.();
  };
  const deadline = Date.now() + timeoutMs;
  try {
    await waitUntil(
      name,
      () => launch.ready.test(output),
      child,
      () => output,
      deadline,
    );
    await waitUntilAnswering(name, port, child, () => output, Math.max(0, deadline - Date.now()));
  } catch (error) {
    await stop();
    if (PORT_TAKEN.test(output)) throw new PortTaken(`${name}: port ${port} was taken`);
    throw error;
  }
  // A launcher may report ready while another launch holds the port it was given.
  if (child.pid !== undefined && groupListensOn(child.pid, port) === false) {
    await stop();
    throw new PortTaken(`${name}: port ${port} was taken`);
  }
  return stop;
}

/** Waits for `condition`, checking every 100 ms; fails when the child exits first or time runs out. */
async function waitUntil(name: string, condition: () => boolean, child: ChildProcess, output: () => string, deadline: number): Promise<void> {
  while (!condition()) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${name} exited during start:\n${output()}`);
    if (Date.now() > deadline) throw new Error(`${name} did not start in time:\n${output()}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Starts an emulator on a free port, on a new one each time the chosen port turns out taken. */
export async function launchEmulator(
  name: string,
  make: (port: number) => Launch | Promise<Launch>,
  timeoutMs: number,
  choosePort: () => Promise<number> = freePort,
): Promise<{ port: number; stop: () => Promise<void> }> {
  for (let attempt = 1; ; attempt++) {
    const port = await choosePort();
    try {
      return { port, stop: await launchOn(name, port, await make(port), timeoutMs) };
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt >= START_ATTEMPTS) throw error;
    }
  }
}

/** Null (with a note) when an emulator is not installed, except under CI=true where that is an error. */
function missing(note: string): null {
  if (process.env.CI === 'true') throw new Error(note);
  console.warn(`${note}; skipping.`);
  return null;
}

/** The Firestore emulator launcher: FIRESTORE_EMULATOR_LAUNCHER, else the one installed by the Debian package; null when absent. */
export function findEmulatorLauncher(): string | null {
  const configured = process.env.FIRESTORE_EMULATOR_LAUNCHER;
  if (configured) return existsSync(configured) ? configured : null;
  try {
    const files = execFileSync('dpkg', ['-L', FIRESTORE_PACKAGE], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    const launcher = files.split('\n').find((line) => line.endsWith('/cloud_firestore_emulator'));
    return launcher && existsSync(launcher) ? launcher : null;
  } catch {
    return null;
  }
}

/** Starts the Firestore emulator and resolves once it answers; null when it is not installed (outside CI). */
export async function startFirestoreEmulator(opts: { rules?: string } = {}): Promise<EmulatorHandle | null> {
  const launcher = findEmulatorLauncher();
  if (!launcher) return missing(`Firestore emulator not found (set FIRESTORE_EMULATOR_LAUNCHER or install ${FIRESTORE_PACKAGE})`);
  // The JVM start takes a few seconds on a cold machine; a minute leaves room for a loaded CI box.
  const { port, stop } = await launchEmulator(
    'Firestore emulator',
    (port) => ({
      command: launcher,
      args: ['start', `--host=${HOST}`, `--port=${port}`, `--project_id=${EMULATOR_PROJECT_ID}`, ...(opts.rules ? [`--rules=${opts.rules}`] : [])],
      ready: new RegExp(`API endpoint: http://${HOST.replaceAll('.', '\\.')}:${port}\\b`),
    }),
    60_000,
  );
  return { host: HOST, port, projectId: EMULATOR_PROJECT_ID, stop };
}

/** Starts the Auth emulator of the firebase-tools dev dependency; null when it is not installed (outside CI). */
export async function startAuthEmulator(): Promise<AuthEmulatorHandle | null> {
  if (!existsSync(FIREBASE_CLI)) return missing('firebase-tools not installed (npm install)');
  const { port, stop } = await launchEmulator(
    'Auth emulator',
    async (port) => {
      const dir = mkdtempSync(join(tmpdir(), 'tavimo-auth-emulator-'));
      const config = join(dir, 'firebase.json');
      // The CLI also starts a hub and a log server, by default on fixed ports a second instance cannot have.
      const [hub, logging] = [await freePort(), await freePort()];
      const emulators = { auth: { host: HOST, port }, hub: { host: HOST, port: hub }, logging: { host: HOST, port: logging }, ui: { enabled: false }, singleProjectMode: true };
      writeFileSync(config, JSON.stringify({ emulators }));
      return {
        command: process.execPath,
        args: [FIREBASE_CLI, 'emulators:start', '--only', 'auth', '--project', AUTH_EMULATOR_PROJECT_ID, '--config', config],
        cwd: dir,
        ready: /All emulators ready/,
        // No update checks or usage reports: the tests run offline. The CLI finds its other running
        // instances by a file in the temp folder and ends them with itself: each gets its own.
        env: { ...process.env, TMPDIR: dir, NO_UPDATE_NOTIFIER: '1', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', CI: process.env.CI ?? '' },
        cleanUp: () => rmSync(dir, { recursive: true, force: true }),
      };
    },
    90_000,
  );
  return { host: HOST, port, url: `http://${HOST}:${port}`, projectId: AUTH_EMULATOR_PROJECT_ID, stop };
}

/** Deletes every document the Firestore emulator holds, so each test starts from an empty database. */
export async function clearEmulatorData(handle: Pick<EmulatorHandle, 'host' | 'port' | 'projectId'>): Promise<void> {
  const url = `http://${handle.host}:${handle.port}/emulator/v1/projects/${handle.projectId}/databases/(default)/documents`;
  const response = await fetch(url, { method: 'DELETE' });
  if (!response.ok) throw new Error(`clearing the emulator failed: HTTP ${response.status}`);
}

/** Deletes every account the Auth emulator holds. */
export async function clearAuthAccounts(handle: Pick<AuthEmulatorHandle, 'url' | 'projectId'>): Promise<void> {
  const response = await fetch(`${handle.url}/emulator/v1/projects/${handle.projectId}/accounts`, { method: 'DELETE' });
  if (!response.ok) throw new Error(`clearing the Auth emulator failed: HTTP ${response.status}`);
}
