// Starts real local servers on free ports with temp data folders, for the server's own tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { createLocalPlatform, type LocalPlatform, type LocalPlatformOptions } from '../src/platform/cloud/local';
import type { SessionStorage } from '../src/platform/cloud/local/auth';
import type { SocketConstructor } from '../src/platform/cloud/local/connection';
import type { Provider } from './accounts';
import { startServer, type RunningServer, type ServerOptions } from './app';

export const REPO_CONTENT = resolve(import.meta.dirname, '../content');

export class MemoryStorage implements SessionStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** Byte budgets off, for a test that moves megabytes to show something else. */
export const NO_BYTE_BUDGETS = { socketKibPerSecond: 0, learnerKibPerSecond: 0, addressKibPerSecond: 0, socketInKibPerSecond: 0, addressInKibPerSecond: 0 } as const;

export interface TestServer {
  readonly url: string;
  readonly dataDir: string;
  readonly running: RunningServer;
  /** A client of this server (closed by cleanup). */
  client(storage?: SessionStorage, options?: Partial<LocalPlatformOptions>): LocalPlatform;
  /** Stops and starts again on the same port and data folder. */
  restart(): Promise<void>;
  stop(): Promise<void>;
  cleanup(): Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-server-'));
  const settings: ServerOptions = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    contentDir: REPO_CONTENT,
    distDir: join(dataDir, 'no-dist'),
    logError: () => {},
    ...options,
  };
  let running: RunningServer | null = await startServer(settings);
  const port = running.port;
  const clients: LocalPlatform[] = [];
  const handle: TestServer = {
    url: running.url,
    dataDir,
    get running() {
      if (!running) throw new Error('server is stopped');
      return running;
    },
    client(storage = new MemoryStorage(), options = {}) {
      const client = createLocalPlatform({ baseUrl: handle.url, WebSocket: WebSocket as unknown as SocketConstructor, storage, ...options });
      clients.push(client);
      return client;
    },
    async restart() {
      await handle.stop();
      running = await startServer({ ...settings, port });
    },
    async stop() {
      await running?.close();
      running = null;
    },
    async cleanup() {
      for (const client of clients) client.close();
      await handle.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

const A_SECRET = 'ab'.repeat(32);

/** Posts to a sign-in endpoint as the sign-in page would. */
export async function postSignIn(url: string, path: string, body: Record<string, unknown>, origin = url): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: origin },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Creates an account through the chooser's API and gives a fresh sign-in token for it. */
export async function newAccountToken(url: string, name: string, provider: Provider = 'google', extra: { email?: string; photo?: string; secret?: string } = {}): Promise<string> {
  const { status, body } = await postSignIn(url, '/auth/api/accounts/new', {
    provider,
    secret: extra.secret ?? A_SECRET,
    name,
    email: extra.email ?? '',
    photo: extra.photo ?? '',
  });
  if (status !== 200 || typeof body.token !== 'string') throw new Error(`sign-up failed: ${status} ${JSON.stringify(body)}`);
  return body.token;
}

/** A client signed in as a new account. */
export async function signedInClient(server: TestServer, name: string): Promise<LocalPlatform> {
  const client = server.client();
  const token = await newAccountToken(server.url, name);
  await client.auth.signInWithCredential({ providerId: 'google.com', idToken: token, accessToken: null });
  return client;
}

/** Resolves when `check` holds, polling; fails after `ms`. */
export async function eventually(check: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A raw WebSocket to the document API, once open, with every frame it receives parsed in order. */
export async function openFrameSocket(url: string): Promise<{ ws: WebSocket; frames: Array<Record<string, unknown>> }> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
  const frames: Array<Record<string, unknown>> = [];
  ws.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, frames };
}
