// Thousands of malformed and hostile frames sent to a running server: each gets a clear error
// reply, the server and the connection carry on, and nothing is written.
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { DEFAULT_LIMITS } from '../../server/limits';
import { NO_BYTE_BUDGETS } from '../../server/test_support';
import { arrayUnion, increment } from '../../src/platform/cloud/docstore/values';
import { encodeWriteData } from '../../src/platform/cloud/protocol';
import { seedUsers } from '../fault/server_process';

/**
 * Frames per connection. The malformed-frame test runs it on two connections, so a full pass sends
 * 2000.
 */
const RUNS = 1000;
/**
 * A code outside this list fails expectClearError, so a reply with a code such as 'internal' does
 * not count as a clear refusal.
 */
const CLEAR_CODES = ['invalid-argument', 'permission-denied', 'unauthenticated', 'not-found', 'resource-exhausted'];
/**
 * Used in both directions: frames with a bad id draw their type from here so that the id is the
 * fault, and frames with an unknown type filter these names out.
 */
const KNOWN_TYPES = ['hello', 'get', 'query', 'listen', 'unlisten', 'set', 'signIn', 'signOut'];
const HOSTILE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', '__defineGetter__'];

/**
 * re is unknown because a malformed frame may have no usable id to echo. Wire pairs replies with
 * frames by order and does not compare ids.
 */
type Reply = { re: unknown; ok: boolean; error?: { code: unknown; message: unknown } };

/** Sends one frame at a time and takes the next reply: the server answers every frame, in order. */
class Wire {
  /**
   * A reply that arrives while nobody waits is kept here until the next send takes it.
   */
  private readonly replies: Reply[] = [];
  private waiter: ((reply: Reply) => void) | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as Reply & { sub?: unknown };
      // A message without re answers no frame. Counting it as a reply would shift every later
      // answer by one frame.
      if (!('re' in message)) return;
      if (this.waiter) {
        // Resolving a promise runs its continuation later, so clearing the waiter after this call
        // cannot wipe one set by the next send.
        this.waiter(message);
        this.waiter = null;
      } else this.replies.push(message);
    });
  }

  /**
   * Resolves only once the socket is open, because ws throws on a send while it is still
   * connecting. The constructor is private so that callers have to come through here.
   */
  static async open(url: string): Promise<Wire> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false });
    await new Promise<void>((done, fail) => {
      ws.once('open', () => done());
      ws.once('error', fail);
    });
    return new Wire(ws);
  }

  /**
   * Await each call before making the next. There is a single waiter slot, so a second send would
   * replace the first one's waiter and leave that call to time out.
   */
  send(frame: string | Buffer): Promise<Reply> {
    this.ws.send(frame);
    const queued = this.replies.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      // Turns silence into a failure that shows the start of the frame, instead of a test that
      // hangs until the runner gives up.
      const timer = setTimeout(() => reject(new Error(`no reply to ${String(frame).slice(0, 200)}`)), 5000);
      this.waiter = (reply) => {
        clearTimeout(timer);
        resolve(reply);
      };
    });
  }
}

/**
 * These are filled in by beforeAll and still empty while the module loads. Code that needs uid or
 * session must read them inside a callback, as the frame generators do, and not when a table is
 * built.
 */
let dataDir = '';
let server: RunningServer;
let uid = '';
let session = '';
const loggedErrors: string[] = [];

function storedRows(): unknown[] {
  // The fixed order lets two snapshots be compared row by row with toEqual.
  return server.store.db.prepare('SELECT collection, id, data FROM documents ORDER BY collection, id').all();
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavimo-fuzz-'));
  // Seeds the data directory before the server starts on it, and keeps the user's id and session
  // for the hello frames.
  [{ uid, session }] = seedUsers(dataDir, 1) as [{ uid: string; session: string }];
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    contentDir: join(dataDir, 'no-content'),
    distDir: join(dataDir, 'no-dist'),
    // Errors are collected rather than printed. The last test expects none, so a frame that got a
    // proper refusal but also made the server log an error still fails the suite.
    logError: (message) => loggedErrors.push(message),
    // Validation is under test here, not the message rate or the byte budgets: this client sends as fast as it can.
    limits: { ...DEFAULT_LIMITS, ...NO_BYTE_BUDGETS, messageRate: 1e6, messageBurst: 1e6 },
  });
  // A report for the user to aim writes at, as a sign-in would have made it.
  const wire = await Wire.open(server.url);
  // The hello is awaited first, so the write to the user's own report goes out on a connection
  // that has already presented its session.
  await wire.send(JSON.stringify({ id: 1, type: 'hello', session }));
  const signInWrite = await wire.send(
    JSON.stringify({ id: 2, type: 'set', path: `reportsUser/${uid}`, data: encodeWriteData({ uid, name: 'Pessoa 0', email: null, photo: null }) }),
  );
  // Stops the suite here if the report could not be made. The frames aimed at it would otherwise
  // still be refused, but perhaps for a different reason than the one under test.
  expect(signInWrite.ok).toBe(true);
  wire.ws.close();
});

afterAll(async () => {
  // The server closes before its directory is removed, since its store lives there. The optional
  // call covers a start that failed and left server unset.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// --- hostile frames, each bad by construction ---------------------------------------------------

const id = fc.nat({ max: 1e6 });
/**
 * A document path has two segments here: 'reportsUser' has too few and 'a/b/c' too many. The
 * others have empty segments, dot names, names wrapped in double underscores, too great a length,
 * or are not strings at all.
 */
const badPath = fc.oneof(
  fc.constantFrom('', '/', 'reportsUser', 'reportsUser/', '/reportsUser/x', 'a//b', 'a/b/c', '../x', 'reportsUser/..', '__proto__/x', 'topics/__proto__', 'x/__y__'),
  fc.constant(`${'x'.repeat(1600)}/y`),
  fc.oneof(fc.integer(), fc.constant(null), fc.array(fc.string(), { maxLength: 2 }), fc.constant({ path: 'topics/x' })),
);
/**
 * A collection is a single segment, so 'reportsUser/x', whose shape suits a document, is wrong
 * here.
 */
const badCollection = fc.oneof(
  fc.constantFrom('', '/', 'reportsUser/x', 'a//b', '..', '__proto__', '__x__', '/topics'),
  fc.constant('c'.repeat(1600)),
  fc.oneof(fc.integer(), fc.constant(null), fc.constant(['topics'])),
);
const anyJson = fc.jsonValue({ maxDepth: 3 });

/** Wire values that are wrongly encoded, or field operations where none may stand. */
const badWireValue = fc.oneof(
  fc.constantFrom<unknown>(
    {},
    { s: 1 },
    { i: 1.5 },
    { i: '1e3' },
    { i: '99999999999999999999' },
    { i: '-0x1' },
    { b: 'true' },
    { n: 0 },
    { t: [1] },
    { t: [1, 2e9] },
    { t: ['1', 0] },
    { d: 'nan' },
    { s: 'a', i: '1' },
    { a: {} },
    { m: [] },
    { m: { k: { s: 1 } } },
    { a: [{ o: { op: 'increment', by: { i: '1' } } }] },
    { o: { op: 'increment', by: { s: '1' } } },
    { o: { op: 'increment', by: { d: 'Infinity' } } },
    { o: { op: 'increment', by: { i: '1' }, extra: true } },
    { o: { op: 'arrayUnion', values: [{ o: { op: 'increment', by: { i: '1' } } }] } },
    { o: { op: 'arrayRemove', values: [] } },
    { o: { op: 'serverTimestamp' } },
  ),
  fc.tuple(fc.constantFrom('x', 'q', '$op', '__proto__'), anyJson).map(([kind, body]) => ({ [kind]: body })),
  anyJson.filter((v) => typeof v !== 'object' || v === null || Array.isArray(v)),
);

/**
 * Wraps the leaf in depth maps: nested(2, leaf) gives { m: { k: { m: { k: leaf } } } }. Each layer
 * is a well-formed wire value, which leaves the depth as the only fault.
 */
function nested(depth: number, leaf: unknown): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = { m: { k: value } };
  return value;
}

/** Set data holding at least one bad entry next to plausible ones. */
const badData = fc.oneof(
  fc.tuple(fc.oneof(fc.string({ maxLength: 20 }), fc.constantFrom(...HOSTILE_KEYS, 'name', 'level', 'topics')), badWireValue).map(([key, value]) => ({
    name: { s: 'Pessoa 0' },
    [key]: value,
  })),
  fc.constantFrom<unknown>(
    nested(25, { s: 'deep' }),
    nested(80, { s: 'deeper than the decoder goes' }),
    { name: { o: { op: 'increment', by: { i: '1' } } } },
    { topics: { m: { javascript: { a: [{ o: { op: 'arrayUnion', values: [] } }] } } } },
    { 'a.b': { s: 'dotted field' } },
    { '': { s: 'empty name' } },
  ),
  anyJson.filter((v) => typeof v !== 'object' || v === null || Array.isArray(v)),
);

/**
 * Each branch must yield only frames the server has to refuse, because the property expects an
 * error for every one. A new branch that can produce a valid request by chance needs a filter, as
 * several here have. uid is read inside the map callbacks, which run during the tests, so those
 * frames carry the real id.
 */
const frames: fc.Arbitrary<string> = fc.oneof(
  // Not JSON at all.
  fc.string({ maxLength: 60 }).filter((s) => {
    // JSON.parse itself decides what counts as not JSON. Short strings such as 12 or null do
    // parse, so they are dropped here and left to the next branch.
    try {
      JSON.parse(s);
      return false;
    } catch {
      return true;
    }
  }),
  // JSON, but not a request object.
  anyJson.filter((v) => typeof v !== 'object' || v === null || Array.isArray(v)).map((v) => JSON.stringify(v)),
  // No usable id, or an unknown type.
  fc.record({ id: fc.oneof(fc.constant(-1), fc.double({ noInteger: true }), fc.string(), fc.constant(null)), type: fc.constantFrom(...KNOWN_TYPES) }).map((m) => JSON.stringify(m)),
  fc.record({ id, type: fc.oneof(fc.string(), fc.integer(), fc.constantFrom(...HOSTILE_KEYS)).filter((t) => !KNOWN_TYPES.includes(t as string)) }).map((m) => JSON.stringify(m)),
  // A known type with a stray field, hostile names included (written into the JSON text itself).
  fc
    .tuple(id, fc.constantFrom('get', 'set', 'listen', 'signOut', 'hello'), fc.oneof(fc.constantFrom(...HOSTILE_KEYS), fc.string({ minLength: 1, maxLength: 10 })), anyJson)
    .filter(([, , key]) => !['id', 'type', 'path', 'data', 'session', 'collection', 'orderBy'].includes(key))
    .map(([i, type, key, value]) => `{"id":${i},"type":"${type}","path":"topics/javascript",${JSON.stringify(key)}:${JSON.stringify(value)}}`),
  // Bad paths and collections.
  fc.tuple(id, fc.constantFrom('get', 'listen'), badPath).map(([i, type, path]) => JSON.stringify({ id: i, type, path })),
  fc.tuple(id, fc.constantFrom('query', 'listen'), badCollection).map(([i, type, collection]) => JSON.stringify({ id: i, type, collection })),
  fc
    .tuple(
      id,
      fc.oneof(
        anyJson,
        fc.constantFrom<unknown>(
          { field: 'level' },
          { field: '', direction: 'asc' },
          { field: 'level', direction: 'up' },
          { field: 'a..b', direction: 'asc' },
          { field: { o: { op: 'increment', by: { i: '1' } } }, direction: 'asc' },
        ),
      ),
    )
    .filter(([, orderBy]) => orderBy !== undefined)
    .map(([i, orderBy]) => JSON.stringify({ id: i, type: 'query', collection: 'reportsUser', orderBy })),
  fc.tuple(id, badPath, badData).map(([i, path, data]) => JSON.stringify({ id: i, type: 'set', path, data })),
  // Bad data aimed at the user's own report.
  fc.tuple(id, badData).map(([i, data]) => JSON.stringify({ id: i, type: 'set', path: `reportsUser/${uid}`, data })),
  // Field operations where only plain values go.
  fc.tuple(id, fc.constantFrom('get', 'listen')).map(([i, type]) => JSON.stringify({ id: i, type, path: { o: { op: 'increment', by: { i: '1' } } } })),
  fc.tuple(id, fc.oneof(fc.string(), fc.integer(), anyJson)).map(([i, token]) => JSON.stringify({ id: i, type: 'signIn', provider: 'google', token })),
  fc.tuple(id, fc.oneof(fc.string(), fc.constantFrom('__proto__', 'github'))).map(([i, provider]) => JSON.stringify({ id: i, type: 'signIn', provider, token: 'x.y' })),
  fc.tuple(id, fc.oneof(fc.string(), fc.double({ noInteger: true }), fc.constant(-1))).map(([i, sub]) => JSON.stringify({ id: i, type: 'unlisten', sub })),
);

// Rule-abiding in form, but refused by the access rules.
const completion = (topic: string, quiz: string, title = 'Iniciante', color = 'white', by = 2): Record<string, unknown> =>
  encodeWriteData({ titleUser: title, total: increment(1), level: increment(by), icons: { icon: 'trophy', color }, topics: { [topic]: arrayUnion(quiz) } });
/**
 * The table is built at load time, before uid is known, so the letters UID mark where the test
 * puts the real id. The completion helper's defaults give a level step of 2, and the forged level
 * passes 100 instead.
 */
const FORBIDDEN: ReadonlyArray<[string, Record<string, unknown>]> = [
  ['a content write', { type: 'set', path: 'topics/javascript', data: encodeWriteData({ title: 'forjado' }) }],
  ['a new quiz', { type: 'set', path: 'quizzes/novo', data: encodeWriteData({ id: 'novo', topic: 'javascript' }) }],
  ["another user's report", { type: 'set', path: 'reportsUser/someone-else', data: completion('javascript', 'javascript-arrays') }],
  ['a forged level', { type: 'set', path: 'reportsUser/UID', data: completion('javascript', 'javascript-arrays', 'Iniciante', 'white', 100) }],
  ['a title and colour that are no pair', { type: 'set', path: 'reportsUser/UID', data: completion('javascript', 'javascript-arrays', 'Programador Sênior', 'white') }],
  ['a quiz of another topic', { type: 'set', path: 'reportsUser/UID', data: completion('python', 'javascript-arrays') }],
  ['a quiz that does not exist', { type: 'set', path: 'reportsUser/UID', data: completion('javascript', 'nao-existe') }],
  ['a counter set outright', { type: 'set', path: 'reportsUser/UID', data: { total: { i: '999' } } }],
  ['a key the app never writes', { type: 'set', path: 'reportsUser/UID', data: { admin: { b: true } } }],
  ['a new collection', { type: 'set', path: 'segredos/x', data: { a: { s: 'b' } } }],
  ['a read of an unknown collection', { type: 'get', path: 'segredos/x' }],
  ['a forged sign-in token', { type: 'signIn', provider: 'google', token: 'eyJwIjoiZ29vZ2xlIn0.forjado' }],
];

/**
 * The start of the frame goes along as the assertion message. Without it, a failure would show the
 * wrong code but not what was sent.
 */
function expectClearError(reply: Reply, frame: string): void {
  const context = frame.slice(0, 300);
  expect(reply.ok, context).toBe(false);
  expect(CLEAR_CODES, context).toContain(reply.error?.code);
  expect(typeof reply.error?.message === 'string' && reply.error.message.length > 0, context).toBe(true);
}

describe('the document API under hostile input', () => {
  let before: unknown[];
  const wires: Wire[] = [];

  beforeAll(async () => {
    // Taken after the file-level beforeAll has stored the user's report and before any hostile
    // frame goes out, so the last test can compare against it.
    before = storedRows();
    const signedIn = await Wire.open(server.url);
    expect((await signedIn.send(JSON.stringify({ id: 1, type: 'hello', session }))).ok).toBe(true);
    // The order matters: wires[0] has said hello and wires[1] never does. Later tests pick
    // wires[0] when they want the user's connection.
    wires.push(signedIn, await Wire.open(server.url));
  });

  it('answers every malformed frame with a clear error, signed in or not', async () => {
    for (const wire of wires) {
      // fast-check waits for one run to finish before it starts the next, so there is one frame in
      // flight at a time, as Wire.send requires.
      await fc.assert(
        fc.asyncProperty(frames, async (frame) => {
          expectClearError(await wire.send(frame), frame);
        }),
        { numRuns: RUNS },
      );
    }
  });

  it.each(FORBIDDEN)('refuses %s', async (_name, body) => {
    // The path is written after the body so that the filled-in one wins. The signIn body has no
    // path and gets none.
    const frame = JSON.stringify({ id: 7, ...body, ...(typeof body.path === 'string' ? { path: body.path.replace('UID', uid) } : {}) });
    expectClearError(await wires[0]!.send(frame), frame);
  });

  // The frames are made by functions because they need uid at run time, and so that the large
  // strings are not built while tests are collected. The 1,200,000-character name is over 1 MiB
  // (1,048,576 bytes) yet shorter than the frame in the first row. The deep JSON is put together
  // as text, with no nested value ever built.
  it.each([
    ['a frame over the size limit', () => JSON.stringify({ id: 9, type: 'set', path: `reportsUser/${uid}`, data: { name: { s: 'x'.repeat(1.6 * 1024 * 1024) } } })],
    ['a document over 1 MiB', () => JSON.stringify({ id: 9, type: 'set', path: `reportsUser/${uid}`, data: { name: { s: 'x'.repeat(1_200_000) } } })],
    ['a huge field name', () => JSON.stringify({ id: 9, type: 'set', path: `reportsUser/${uid}`, data: { ['k'.repeat(5000)]: { s: 'x' } } })],
    ['JSON nested a hundred thousand levels', () => `{"id":9,"type":"set","path":"reportsUser/${uid}","data":${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
    ['a binary frame', () => Buffer.from([0xff, 0x00, 0x7b])],
  ])('refuses %s', async (_name, make) => {
    const frame = make();
    // String() lets the binary frame serve as a message too, and the cut keeps megabytes out of a
    // failure report.
    expectClearError(await wires[0]!.send(frame), String(frame).slice(0, 100));
  });

  it('carries on afterwards: the connections still answer, nothing was written, nothing broke', async () => {
    // Relies on the tests above having run first on these same connections. A server that answered
    // a bad frame and then dropped the socket would be caught here.
    for (const wire of wires) expect(wire.ws.readyState).toBe(WebSocket.OPEN);
    // An ordinary read has to succeed, which rules out a server that passed the earlier tests by
    // refusing everything.
    const read = await wires[0]!.send(JSON.stringify({ id: 11, type: 'get', path: 'topics/javascript' }));
    expect(read.ok).toBe(true);
    expect(storedRows()).toEqual(before);
    expect(loggedErrors).toEqual([]);
    // startServer runs the server inside this test process, so a prototype changed by a hostile
    // key would be visible here.
    expect(Object.keys(Object.prototype)).toEqual([]);
    for (const wire of wires) wire.ws.close();
  });
});
