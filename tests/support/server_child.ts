// The local server as a child process (without the app's build check), for tests and benchmarks
// that must kill it, restart it or measure it from outside. This checkout's server runs compiled,
// as `npm start` runs it: what is tested and measured is what ships.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { buildServer, SERVER_BUILD } from '../../scripts/build-server.mjs';

const ROOT = resolve(import.meta.dirname, '../..');
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;
const PORT_RETRY_MS = 15_000;

export interface ServerChildOptions {
  readonly dataDir: string;
  readonly contentDir: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly env?: Readonly<Record<string, string>>;
  /** Another checkout to run the server of (a benchmark's baseline, from its sources through tsx); this one by default. */
  readonly root?: string;
}

let compiled: Promise<boolean> | null = null;

/**
 * Compiles this checkout's server unless its build is current, once per process. The test runs'
 * global setups call it before any worker starts, so the workers only find it current.
 */
export function compileServer(): Promise<boolean> {
  compiled ??= buildServer();
  return compiled;
}

/** Starts the server and resolves with its address once it prints it; `output` gives everything it printed so far. */
export async function spawnServerChild(options: ServerChildOptions): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const root = options.root ?? ROOT;
  let command: string[];
  if (options.root === undefined) {
    await compileServer();
    command = [join(SERVER_BUILD, 'main.js')];
  } else command = ['--import', 'tsx', join(root, 'server/main.ts')];
  const child = spawn(process.execPath, command, {
    cwd: root,
    env: {
      ...process.env,
      TAVIMO_PORT: String(options.port ?? 0),
      TAVIMO_HOST: '127.0.0.1',
      TAVIMO_DATA: options.dataDir,
      TAVIMO_CONTENT: options.contentDir,
      TAVIMO_NO_BUILD: '1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let stdout = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start:\n${output}`));
    }, START_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Tavimo: (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code ?? signal}):\n${output}`));
    });
  });
  return { child, url, output: () => stdout };
}

/** Sends `signal` and waits for the exit; a child that outlives the grace period is killed. */
export function endChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill(signal);
  });
}

/** A server child that can be stopped, killed and started again on the same port and data folder. */
export class ServerProcess {
  private child: ChildProcess | null = null;
  private printed: () => string = () => '';

  constructor(
    readonly dataDir: string,
    private readonly contentDir: string,
    /** 0 picks a free port on the first start; later starts keep it. */
    private port = 0,
  ) {}

  /** e.g. http://127.0.0.1:41234 */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    if (this.child) throw new Error('server already running');
    // Between a stop and this start another process may briefly hold the port (an outgoing
    // connection's ephemeral port, say): try again until it is free.
    const deadline = Date.now() + PORT_RETRY_MS;
    for (let delay = 50; ; delay = Math.min(delay * 2, 800)) {
      try {
        // A test taps through a quiz faster than any person, also right after signing up: the
        // least answering time is a person's elsewhere (and its own tests keep it).
        const { child, url, output } = await spawnServerChild({ dataDir: this.dataDir, contentDir: this.contentDir, port: this.port, env: { TAVIMO_ANSWER_MS: '50' } });
        this.child = child;
        this.printed = output;
        this.port = Number(new URL(url).port);
        return;
      } catch (error) {
        const taken = this.port !== 0 && error instanceof Error && error.message.includes('EADDRINUSE');
        if (!taken || Date.now() + delay > deadline) throw error;
        await new Promise((wake) => setTimeout(wake, delay));
      }
    }
  }

  /** What the running server printed on its standard output so far. */
  output(): string {
    return this.printed();
  }

  /** Graceful stop (SIGTERM); waits for the process to end. */
  stop(): Promise<void> {
    return this.end('SIGTERM');
  }

  /** Kills the process without warning, as a crash would. */
  kill9(): Promise<void> {
    return this.end('SIGKILL');
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  private async end(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child) await endChild(child, signal);
  }
}
