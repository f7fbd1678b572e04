// One WebSocket connection of the document API: requests are handled in arrival order, each gets
// exactly one reply, and a bad frame gets an error reply while the connection carries on.
import type { WebSocket, RawData } from 'ws';
import { applyMerge, runQuery } from '../src/platform/cloud/docstore';
import { CloudError } from '../src/platform/cloud/errors';
import {
  encodeData,
  MAX_FRAME_BYTES,
  parseRequest,
  requestIdOf,
  type ClientFrameType,
  type ErrorReply,
  type ListenerErrorMessage,
  type OkReply,
  type ReplyBody,
  type Request,
  type WireUser,
} from '../src/platform/cloud/protocol';
import type { AccessPolicy } from './access';
import { SignInError, type Account, type Accounts } from './accounts';
import type { Listener, LiveHub, Payload } from './live';
import type { Store } from './store';

/** Above this many unsent bytes in the socket, changes wait in a short queue instead. */
const HIGH_WATER_BYTES = 1024 * 1024;
const LOW_WATER_BYTES = 256 * 1024;
/** A listener whose waiting changes would pass this gets one whole snapshot later instead of them. */
const MAX_QUEUED_BYTES = 512 * 1024;
const DRAIN_CHECK_MS = 25;

export interface ApiCore {
  readonly store: Store;
  readonly accounts: Accounts;
  readonly live: LiveHub;
  readonly access: AccessPolicy;
  /** Reports a failure that is not the client's fault; never given secrets. */
  readonly logError: (message: string) => void;
}

function publicUser(account: Account): WireUser {
  return { uid: account.uid, email: account.email, displayName: account.displayName, photoURL: account.photoURL };
}

/** One text message: a string, or the fragments of one. */
type Frame = string | ReadonlyArray<string | Buffer>;

// Frames go out once per turn of the event loop: when the server is busy, the changes of several
// writes that arrived together leave in one system call per connection instead of one each.
const toFlush = new Set<ApiConnection>();

function scheduleFlush(connection: ApiConnection): void {
  if (toFlush.size === 0) setImmediate(flushAll);
  toFlush.add(connection);
}

function flushAll(): void {
  const connections = [...toFlush];
  toFlush.clear();
  for (const connection of connections) connection.flush();
}

export class ApiConnection implements Listener {
  private uid: string | null = null;
  private session: string | null = null;
  /** Listener id → collection, to re-check reads when the user changes. */
  private readonly listening = new Map<number, string>();
  /** Changes waiting for the socket to drain, in order. */
  private queued: Array<{ readonly sub: number; readonly text: string }> = [];
  private queuedBytes = 0;
  /** Listeners that fell too far behind: each gets one whole snapshot when the socket drains. */
  private readonly behind = new Map<number, () => Payload>();
  private drainTimer: NodeJS.Timeout | null = null;
  private outbox: Frame[] = [];

  constructor(
    private readonly ws: WebSocket,
    private readonly core: ApiCore,
  ) {
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('close', () => this.closed());
  }

  deliver(sub: number, payload: string, resync: () => Payload): void {
    if (this.behind.has(sub)) {
      this.behind.set(sub, resync);
      return;
    }
    const text = `{"sub":${sub},"snapshot":${payload}}`;
    if (this.queued.length === 0 && this.ws.bufferedAmount <= HIGH_WATER_BYTES) {
      this.send(text);
      return;
    }
    if (this.queuedBytes + text.length > MAX_QUEUED_BYTES) {
      this.forget(sub);
      this.behind.set(sub, resync);
    } else {
      this.queued.push({ sub, text });
      this.queuedBytes += text.length;
    }
    this.drainTimer ??= setInterval(() => this.drain(), DRAIN_CHECK_MS);
  }

  /** Drops the waiting changes of one listener. */
  private forget(sub: number): void {
    this.queued = this.queued.filter((item) => item.sub !== sub);
    this.queuedBytes = this.queued.reduce((sum, item) => sum + item.text.length, 0);
    this.behind.delete(sub);
  }

  private drain(): void {
    if (this.ws.bufferedAmount > LOW_WATER_BYTES) return;
    const { live } = this.core;
    for (const { sub, text } of this.queued) if (live.has(this, sub)) this.send(text);
    this.queued = [];
    this.queuedBytes = 0;
    for (const [sub, resync] of this.behind) {
      if (live.has(this, sub)) this.sendSnapshot(sub, resync());
    }
    this.behind.clear();
    this.stopDrain();
  }

  private stopDrain(): void {
    if (this.drainTimer) clearInterval(this.drainTimer);
    this.drainTimer = null;
  }

  private closed(): void {
    this.stopDrain();
    this.queued = [];
    this.behind.clear();
    this.listening.clear();
    this.core.live.drop(this);
  }

  private send(frame: Frame): void {
    this.outbox.push(frame);
    if (this.outbox.length === 1) scheduleFlush(this);
  }

  private sendSnapshot(sub: number, payload: Payload): void {
    // A shared buffer goes out as the middle fragment of one message, so no copy is made per client.
    this.send(typeof payload === 'string' ? `{"sub":${sub},"snapshot":${payload}}` : [`{"sub":${sub},"snapshot":`, payload, '}']);
  }

  /** Writes the frames of this turn of the event loop in one go (one system call when corked). */
  flush(): void {
    const frames = this.outbox;
    this.outbox = [];
    if (this.ws.readyState !== this.ws.OPEN) return;
    // ws keeps its socket private; corking it turns a burst of frames into one write.
    const socket = (this.ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    socket?.cork();
    for (const frame of frames) {
      if (typeof frame === 'string') {
        this.ws.send(frame);
        continue;
      }
      frame.forEach((part, i) => this.ws.send(part, { binary: false, fin: i === frame.length - 1 }));
    }
    socket?.uncork();
  }

  private reply<T extends ClientFrameType>(_type: T, re: number, body: ReplyBody<T>): void {
    const reply: OkReply<T> = { re, ok: true, ...body };
    this.send(JSON.stringify(reply));
  }

  private replyError(re: number | null, error: CloudError): void {
    const reply: ErrorReply = { re, ok: false, error: { code: error.code, message: error.message } };
    this.send(JSON.stringify(reply));
  }

  private receive(data: RawData, isBinary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) return this.replyError(null, new CloudError('invalid-argument', 'frames must be JSON text'));
    const text = bytes.toString('utf8');
    if (bytes.length > MAX_FRAME_BYTES) {
      // Too big to parse safely; the id is still found when the frame starts with it, as ours do.
      const id = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*,/.exec(text.slice(0, 64))?.[1];
      return this.replyError(id === undefined ? null : Number(id), new CloudError('invalid-argument', `frame of ${bytes.length} bytes is over the limit of ${MAX_FRAME_BYTES}`));
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this.replyError(null, new CloudError('invalid-argument', 'frame is not valid JSON'));
    }
    const re = requestIdOf(message);
    try {
      this.handle(parseRequest(message));
    } catch (error) {
      if (error instanceof CloudError) return this.replyError(re, error);
      this.core.logError(`request failed: ${(error as Error).stack ?? String(error)}`);
      this.replyError(re, new CloudError('internal', 'the server failed to handle the request'));
    }
  }

  private handle(request: Request): void {
    const { store, access, live, accounts } = this.core;
    switch (request.type) {
      case 'hello': {
        const account = request.session ? accounts.sessionUserOf(request.session) : null;
        this.setUser(account, account ? (request.session ?? null) : null);
        return this.reply('hello', request.id, { user: account ? publicUser(account) : null });
      }
      case 'get': {
        access.checkRead(this.uid, request.collection);
        const data = store.get(request.collection, request.docId);
        return this.reply('get', request.id, data === undefined ? { exists: false } : { exists: true, data: encodeData(data) });
      }
      case 'query': {
        access.checkRead(this.uid, request.collection);
        const docs = runQuery(store.list(request.collection), request.orderBy);
        return this.reply('query', request.id, { docs: docs.map((doc) => ({ id: doc.id, data: encodeData(doc.data) })) });
      }
      case 'listenDoc':
      case 'listenQuery': {
        access.checkRead(this.uid, request.collection);
        this.forget(request.id);
        const first =
          request.type === 'listenDoc'
            ? live.listenDoc(this, request.id, request.collection, request.docId)
            : live.listenQuery(this, request.id, request.collection, request.orderBy);
        this.listening.set(request.id, request.collection);
        this.reply('listen', request.id, {});
        return this.sendSnapshot(request.id, first);
      }
      case 'unlisten':
        live.unlisten(this, request.sub);
        this.listening.delete(request.sub);
        this.forget(request.sub);
        return this.reply('unlisten', request.id, {});
      case 'set': {
        const { collection, docId, data } = request;
        const uid = this.uid;
        const outcome = store.update(collection, docId, (before) => {
          access.checkWrite({ uid, collection, id: docId, before, write: data, quiz: (id) => store.get('quizzes', id) });
          return applyMerge(before, data);
        });
        live.committed(collection, docId, outcome.before, outcome.after);
        return this.reply('set', request.id, {});
      }
      case 'signIn': {
        let result;
        try {
          result = accounts.redeem(request.token, request.provider);
        } catch (error) {
          if (error instanceof SignInError) throw new CloudError('permission-denied', error.message);
          throw error;
        }
        this.setUser(result.user, result.session);
        return this.reply('signIn', request.id, { user: publicUser(result.user), session: result.session });
      }
      case 'signOut':
        if (this.session) accounts.endSession(this.session);
        this.setUser(null, null);
        return this.reply('signOut', request.id, {});
      default:
        return unhandled(request);
    }
  }

  // A new user may not keep listeners the old one was allowed: those end with an error.
  private setUser(account: Account | null, session: string | null): void {
    this.uid = account?.uid ?? null;
    this.session = session;
    for (const [sub, collection] of [...this.listening]) {
      try {
        this.core.access.checkRead(this.uid, collection);
      } catch (error) {
        if (!(error instanceof CloudError)) throw error;
        this.core.live.unlisten(this, sub);
        this.listening.delete(sub);
        this.forget(sub);
        const ended: ListenerErrorMessage = { sub, error: { code: error.code, message: error.message } };
        this.send(JSON.stringify(ended));
      }
    }
  }
}

// A request type parsed without its case in handle() fails to compile here.
function unhandled(request: never): never {
  throw new Error(`no handling for request ${JSON.stringify(request)}`);
}
