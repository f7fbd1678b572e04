// Helpers for the fault tests: a data folder with signed-in users made straight through the
// server's own modules, the server run as a child process that can be killed, and a bare
// WebSocket client of the document API.
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { Accounts, loadSigningKey } from '../../server/accounts';
import { readContent } from '../../content/load';
import { DATABASE_FILE } from '../../server/schema';
import { Store } from '../../server/store';
import { ServerProcess } from '../support/server_child';

export const ROOT = resolve(import.meta.dirname, '../..');
export const CONTENT_DIR = join(ROOT, 'content');
export const STORE_FILE = DATABASE_FILE;
const REPLY_TIMEOUT_MS = 10_000;

/** Seeds the content and `count` users with open sessions; gives [uid, session] pairs. */
export function seedUsers(dataDir: string, count: number, contentDir = CONTENT_DIR, photoOf: (i: number) => string | null = () => null): Array<{ uid: string; session: string }> {
  const store = new Store(join(dataDir, STORE_FILE));
  try {
    store.putAll(readContent(contentDir));
    // Made an hour ago: their completion banks have filled, as a learner's who joined earlier.
    const accounts = new Accounts(store.db, loadSigningKey(dataDir), () => Date.now() - 3_600_000);
    return Array.from({ length: count }, (_, i) => {
      const uid = `fault-user-${i}`;
      accounts.create('fault-browser', 'google', { name: `Pessoa ${i}`, email: null, photo: photoOf(i) }, uid);
      return { uid, session: accounts.openSession(uid) };
    });
  } finally {
    store.close();
  }
}

export interface ServerChild {
  readonly url: string;
  kill9(): Promise<void>;
  stop(): Promise<void>;
}

/** Runs server/main.ts over `dataDir` on a free loopback port (or `port`), without building the app. */
export async function startServerProcess(dataDir: string, port = 0, contentDir = CONTENT_DIR): Promise<ServerChild> {
  const server = new ServerProcess(dataDir, contentDir, port);
  await server.start();
  return server;
}

export type Reply = { re: number | null; ok: boolean; error?: { code: string; message: string }; [key: string]: unknown };

/** A bare client: each request gets its reply (by id), other frames are kept in `events`. */
export class RawClient {
  readonly events: unknown[] = [];
  readonly unaddressed: Reply[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>();
  private closedError: Error | null = null;

  private constructor(readonly ws: WebSocket) {
    // A connection reset by a killed server also ends in 'close', which fails what is pending.
    ws.on('error', () => undefined);
    ws.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as Reply;
      if (typeof message.re === 'number' && this.waiting.has(message.re)) {
        this.waiting.get(message.re)?.resolve(message);
        this.waiting.delete(message.re);
      } else if ('re' in message) this.unaddressed.push(message);
      else this.events.push(message);
    });
    ws.on('close', () => {
      this.closedError = new Error('connection closed');
      for (const w of this.waiting.values()) w.reject(this.closedError);
      this.waiting.clear();
    });
  }

  static async open(url: string, options: { localAddress?: string } = {}): Promise<RawClient> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false, ...options });
    await new Promise<void>((done, fail) => {
      ws.once('open', () => done());
      ws.once('error', fail);
    });
    return new RawClient(ws);
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** Sends `body` with a fresh id and waits for its reply. */
  request(body: Record<string, unknown>): Promise<Reply> {
    return this.requestRaw((id) => JSON.stringify({ id, ...body }));
  }

  /** Sends the text `frame(id)` and waits for the reply addressed to `id`. */
  requestRaw(frame: (id: number) => string): Promise<Reply> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise((resolveReply, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`no reply to request ${id}`));
      }, REPLY_TIMEOUT_MS);
      this.waiting.set(id, {
        resolve: (reply) => {
          clearTimeout(timer);
          resolveReply(reply);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.ws.send(frame(id));
    });
  }

  close(): void {
    this.ws.terminate();
  }
}
