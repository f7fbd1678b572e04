// A load generator process of the server benchmark. It holds a share of the clients (raw
// WebSocket clients of the local server, or official SDK clients of the Firestore emulator), sends
// the completions the coordinator asks for, and notes when each of its clients hears of each write.
// Times are microseconds of the system's monotonic clock, comparable between processes.
import { createConnection, createServer, type Server } from 'node:net';
import WebSocket from 'ws';
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import {
  arrayUnion as sdkArrayUnion,
  collection,
  connectFirestoreEmulator,
  doc,
  getFirestore,
  increment as sdkIncrement,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  terminate,
  type Firestore,
} from 'firebase/firestore';
import { arrayUnion, increment } from '../../src/platform/cloud/docstore/values';
import { decodeValue, encodeWriteData } from '../../src/platform/cloud/protocol';
import type { WorkerCommand, WorkerReply, ClientSetup, Completion, Target } from './load_protocol';

/**
 * Divides the nanoseconds as a bigint before converting, so the result stays small enough for a
 * plain number to hold exactly.
 */
const nowUs = (): number => Number(process.hrtime.bigint() / 1000n);
/** Source addresses the clients are spread over, as phones of many machines would be (the server caps connections per address). */
const LOOPBACK_SOURCES = 32;

/**
 * The same uid gives the same address on every call. The >>> 0 keeps the hash an unsigned 32-bit
 * integer, so the remainder can't be negative and the last byte runs from 2 to 33. For the uid 'a'
 * the hash is 97, 97 % 32 is 1, and the address is 127.0.0.3.
 */
function loopbackFor(uid: string): string {
  let hash = 0;
  for (const c of uid) hash = (hash * 31 + c.charCodeAt(0)) >>> 0;
  return `127.0.0.${2 + (hash % LOOPBACK_SOURCES)}`;
}
/**
 * Clients opened at the same time; the next batch waits until the whole previous one is listening.
 */
const CONNECT_BATCH = 20;
const REPORTS = 'reportsUser';

/** What this process has seen: per write key, how many of its clients heard it and when the last did. */
const heard = new Map<string, { count: number; last: number }>();
/**
 * Keyed by uid and the level the write should produce, the same key noteLevel builds for the
 * ranking, so a send can be matched with who heard it. While a write is in flight, both ack and
 * error are null.
 */
const sends = new Map<string, { send: number; ack: number | null; error: string | null }>();
/** Starting level of each writer; only writers' documents change during a run. */
let writerBase = new Map<string, number>();
/**
 * Writes sent so far per writer, from which write() works out the level of the next one.
 */
const written = new Map<string, number>();
/**
 * Local clients add the payload length of each WebSocket message; for SDK clients the relay adds
 * raw TCP chunks, so protocol overhead counts there too.
 */
let bytes = 0;
/**
 * Counts every WebSocket message of the local clients, replies included, but only the ranking
 * snapshots of the SDK clients.
 */
let messages = 0;
const clients: BenchClient[] = [];

interface BenchClient {
  readonly uid: string;
  write(data: Completion): Promise<void>;
  close(): Promise<void>;
}

/**
 * Turns a level a client has seen into the writes it proves. Each write adds 2, so with a base of
 * 10 and nothing seen yet, level 14 credits the keys for 12 and 14. `seen` belongs to one client
 * and one listener, and a repeated or older level returns early, so a client is never counted
 * twice for a write. `space` keeps the two listeners' keys apart.
 */
function noteLevel(seen: Map<string, number>, space: string, uid: string, level: unknown, at: number): void {
  const base = writerBase.get(uid);
  if (base === undefined || typeof level !== 'number') return;
  const last = seen.get(uid) ?? base;
  if (level <= last) return;
  seen.set(uid, level);
  // A client that was handed a later state (a coalesced update) has heard every write before it too.
  for (let l = last + 2; l <= level; l += 2) {
    const key = `${space}${uid}:${l}`;
    const entry = heard.get(key);
    if (entry) {
      entry.count += 1;
      entry.last = Math.max(entry.last, at);
    } else heard.set(key, { count: 1, last: at });
  }
}

// --- the local server, spoken to in its own protocol -------------------------------------------

class LocalClient implements BenchClient {
  private ws!: WebSocket;
  private nextId = 1;
  /**
   * Requests awaiting a reply, by request id. An entry leaves when its reply arrives or the
   * connection closes.
   */
  private readonly pending = new Map<number, { resolve: (reply: Record<string, unknown>) => void; reject: (error: Error) => void }>();
  private readonly subs = new Map<number, 'ranking' | 'own'>();
  private readonly ranking = new Map<string, number>();
  private readonly own = new Map<string, number>();

  constructor(
    readonly uid: string,
    private readonly session: string,
  ) {}

  async open(url: string, localAddress: string): Promise<void> {
    // The replace turns http into ws and https into wss. Compression is off, so message sizes
    // don't depend on how well the data compresses.
    this.ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false, localAddress });
    await new Promise<void>((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    // A reset connection also ends in 'close', which fails what is pending.
    this.ws.on('error', () => undefined);
    this.ws.on('message', (data: Buffer) => this.receive(data));
    this.ws.on('close', () => {
      for (const { reject } of this.pending.values()) reject(new Error('connection closed'));
      this.pending.clear();
    });
    // Waits for the session to be accepted before any listener is requested.
    await this.request({ type: 'hello', session: this.session });
    // A listener's id is the id of the request that opened it.
    this.subs.set(this.nextId, 'ranking');
    const ranking = this.request({ type: 'listen', collection: REPORTS, orderBy: { field: 'level', direction: 'desc' } });
    // request() takes nextId synchronously, so the id noted here is the one the call below uses:
    // hello has 1, the ranking 2, this document 3. An await or another request in between would
    // route snapshots to the wrong kind.
    this.subs.set(this.nextId, 'own');
    await Promise.all([ranking, this.request({ type: 'listen', path: `${REPORTS}/${this.uid}` })]);
  }

  async write(data: Completion): Promise<void> {
    // The increments must stay in step with the keys: noteLevel and write() both assume that one
    // completion raises the level by exactly 2.
    const write = {
      titleUser: data.title,
      total: increment(1),
      level: increment(2),
      icons: { icon: 'trophy', color: data.color },
      topics: { [data.topic]: arrayUnion(data.quizId) },
    };
    await this.request({ type: 'set', path: `${REPORTS}/${this.uid}`, data: encodeWriteData(write) });
  }

  async close(): Promise<void> {
    // A socket that is already closed emits no further 'close', so waiting for one would never
    // end.
    if (this.ws.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }

  private request(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so the reply always finds its waiter.
      this.pending.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ id, ...body }));
    });
  }

  private receive(data: Buffer): void {
    // Taken before parsing, so the cost of decoding this message isn't added to its arrival time.
    const at = nowUs();
    bytes += data.length;
    messages += 1;
    const message = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
    if (typeof message.re === 'number') {
      const waiter = this.pending.get(message.re);
      this.pending.delete(message.re);
      // Only an explicit false rejects; a reply with an unknown id is ignored.
      if (message.ok === false) waiter?.reject(new Error(describeError(message.error)));
      else waiter?.resolve(message);
    }
    if (typeof message.sub === 'number' && message.snapshot !== undefined) {
      const kind = this.subs.get(message.sub);
      const snapshot = message.snapshot as Record<string, unknown>;
      if (kind === 'ranking') {
        // A snapshot carries either the full list in docs or just the differences in changes; with
        // neither, there is nothing to note.
        const docs = (Array.isArray(snapshot.docs) ? snapshot.docs : Array.isArray(snapshot.changes) ? snapshot.changes : []) as Array<{
          id: string;
          data?: Record<string, unknown>;
        }>;
        // Entries without data are skipped, and documents of non-writers are dropped before their
        // level is decoded.
        for (const d of docs) if (d.data && writerBase.has(d.id)) noteLevel(this.ranking, '', d.id, levelOf(d.data), at);
      } else if (kind === 'own' && snapshot.exists === true) {
        noteLevel(this.own, 'own:', this.uid, levelOf(snapshot.data as Record<string, unknown>), at);
      }
    }
  }
}

/**
 * Gives undefined for a missing or undecodable level, which noteLevel then ignores.
 */
function levelOf(data: Record<string, unknown> | undefined): unknown {
  if (!data || data.level === undefined) return undefined;
  try {
    return decodeValue(data.level);
  } catch {
    return undefined;
  }
}

function describeError(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as Record<string, unknown>;
    return `${String(code)}: ${String(message)}`;
  }
  return String(error);
}

// --- the Firestore emulator through the official SDK --------------------------------------------

let proxy: Server | null = null;

/** A loopback relay that counts the bytes the emulator sends to this process's SDK clients. */
async function startCountingProxy(host: string, port: number): Promise<number> {
  const server = createServer((socket) => {
    const upstream = createConnection({ host, port });
    // Only the emulator's side is counted; what the clients send passes through uncounted.
    upstream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    socket.pipe(upstream);
    upstream.pipe(socket);
    // An error on either side tears down the other, so no half-open pair remains.
    socket.on('error', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
  });
  proxy = server;
  // Port 0 lets the system pick a free port, which is read back from the address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

class SdkClient implements BenchClient {
  private readonly app: FirebaseApp;
  private readonly db: Firestore;
  private readonly ranking = new Map<string, number>();
  private readonly own = new Map<string, number>();
  private readonly stops: Array<() => void> = [];

  constructor(
    readonly uid: string,
    target: Extract<Target, { kind: 'emulator' }>,
    proxyPort: number,
  ) {
    this.app = initializeApp({ projectId: target.projectId, apiKey: 'bench' }, `bench-${uid}`);
    this.db = getFirestore(this.app);
    // Has to come before any other use of this Firestore instance. The traffic goes to the
    // counting relay, which forwards it to the emulator.
    connectFirestoreEmulator(this.db, '127.0.0.1', proxyPort, { mockUserToken: { sub: uid, user_id: uid } });
  }

  /**
   * Resolves once both listeners have delivered a snapshot from the server rather than from the
   * cache, in whichever order they come.
   */
  open(): Promise<void> {
    let first = 2;
    return new Promise((resolve, reject) => {
      const ready = (): void => {
        first -= 1;
        if (first === 0) resolve();
      };
      let rankingFirst = true;
      // Metadata changes are needed here: when the server confirms a writer's own estimate, the
      // level may stay the same and only hasPendingWrites flips. Without them that confirmation
      // would go unseen.
      this.stops.push(
        onSnapshot(
          query(collection(this.db, REPORTS), orderBy('level', 'desc')),
          { includeMetadataChanges: true },
          (snapshot) => {
            const at = nowUs();
            messages += 1;
            // Only the server's state counts: the SDK also shows a writer its own unconfirmed estimate.
            for (const change of snapshot.docChanges({ includeMetadataChanges: true })) {
              const d = change.doc;
              if (!d.metadata.hasPendingWrites && writerBase.has(d.id)) noteLevel(this.ranking, '', d.id, d.get('level'), at);
            }
            if (rankingFirst && !snapshot.metadata.fromCache) {
              rankingFirst = false;
              ready();
            }
          },
          reject,
        ),
      );
      let ownFirst = true;
      this.stops.push(
        onSnapshot(
          doc(this.db, REPORTS, this.uid),
          { includeMetadataChanges: true },
          (snapshot) => {
            if (snapshot.metadata.hasPendingWrites) return;
            // If the document doesn't exist, the level is undefined and nothing is noted, but the
            // listener still counts as ready.
            noteLevel(this.own, 'own:', this.uid, snapshot.get('level'), nowUs());
            if (ownFirst && !snapshot.metadata.fromCache) {
              ownFirst = false;
              ready();
            }
          },
          reject,
        ),
      );
    });
  }

  async write(data: Completion): Promise<void> {
    // The promise settles on the server's answer, not when the local estimate appears, so it can
    // serve as the acknowledgement time. Merging keeps the fields this write doesn't name.
    await setDoc(
      doc(this.db, REPORTS, this.uid),
      {
        titleUser: data.title,
        total: sdkIncrement(1),
        level: sdkIncrement(2),
        icons: { icon: 'trophy', color: data.color },
        topics: { [data.topic]: sdkArrayUnion(data.quizId) },
      },
      { merge: true },
    );
  }

  async close(): Promise<void> {
    for (const stop of this.stops) stop();
    await terminate(this.db);
    await deleteApp(this.app);
  }
}

// --- the coordinator's commands -----------------------------------------------------------------

let completion: Completion | null = null;

async function init(target: Target, setups: readonly ClientSetup[], writers: ReadonlyArray<[string, number]>, data: Completion): Promise<void> {
  // Set before any client opens, because noteLevel needs the bases as soon as the first snapshots
  // arrive.
  writerBase = new Map(writers);
  completion = data;
  const proxyPort = target.kind === 'emulator' ? await startCountingProxy(target.host, target.port) : 0;
  for (let i = 0; i < setups.length; i += CONNECT_BATCH) {
    const batch = setups.slice(i, i + CONNECT_BATCH).map(async (setup) => {
      if (target.kind === 'local') {
        const client = new LocalClient(setup.uid, setup.session ?? '');
        await client.open(target.url, loopbackFor(setup.uid));
        return client;
      }
      const client = new SdkClient(setup.uid, target, proxyPort);
      await client.open();
      return client;
    });
    clients.push(...(await Promise.all(batch)));
  }
}

/**
 * Sends one completion without waiting for it; the entry in sends is filled in later. With a base
 * of 10, the first write gets the key for level 12 and the second for 14. A uid this process holds
 * no client for is ignored.
 */
function write(uid: string): void {
  const client = clients.find((c) => c.uid === uid);
  const base = writerBase.get(uid);
  if (!client || base === undefined || !completion) return;
  const n = (written.get(uid) ?? 0) + 1;
  written.set(uid, n);
  const key = `${uid}:${base + 2 * n}`;
  const entry = { send: nowUs(), ack: null as number | null, error: null as string | null };
  sends.set(key, entry);
  client.write(completion).then(
    () => {
      entry.ack = nowUs();
    },
    (error: unknown) => {
      entry.error = error instanceof Error ? error.message : String(error);
    },
  );
}

function reply(message: WorkerReply): void {
  process.send?.(message);
}

// Commands aren't queued behind each other, so writes should follow the 'ready' reply. A 'write'
// gets no reply of its own; its outcome comes with 'collect'.
process.on('message', (command: WorkerCommand) => {
  switch (command.type) {
    case 'init': {
      const started = Date.now();
      init(command.target, command.clients, command.writers, command.completion).then(
        () => reply({ type: 'ready', connectMs: Date.now() - started, bytes }),
        (error: unknown) => reply({ type: 'failed', error: error instanceof Error ? (error.stack ?? error.message) : String(error) }),
      );
      break;
    }
    case 'resetCounters':
      // Only the traffic counters restart. The sends, the heard writes and each writer's count
      // carry on, so later keys still match the stored levels.
      bytes = 0;
      messages = 0;
      reply({ type: 'counted' });
      break;
    case 'write':
      for (const uid of command.uids) write(uid);
      break;
    case 'collect':
      // The maps go out as arrays of tuples, because a Map doesn't survive JSON serialization.
      // Nothing is cleared, and a write still in flight shows a null acknowledgement.
      reply({
        type: 'result',
        sends: [...sends].map(([key, s]) => [key, s.send, s.ack, s.error]),
        heard: [...heard].map(([key, h]) => [key, h.count, h.last]),
        bytes,
        messages,
        clients: clients.length,
      });
      break;
    case 'close':
      // Settled rather than all, so one client that fails to close doesn't hold back the reply.
      Promise.allSettled(clients.map((c) => c.close())).finally(() => {
        proxy?.close();
        reply({ type: 'closed' });
        // The short delay gives the reply time to leave before the process exits.
        setTimeout(() => process.exit(0), 50).unref();
      });
      break;
  }
});
