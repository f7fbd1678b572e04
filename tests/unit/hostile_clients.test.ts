// Hostile clients against a real server process: each attack fails (a close with its code, a clear
// refusal, a cut-off socket) while a well-behaved learner, signed in and listening to the ranking,
// keeps getting answers and live changes, and the process lives on.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, get as httpGet } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrayUnion, increment, Timestamp, type WriteData } from '../../src/platform/cloud/docstore/values';
import { decodeData, encodeWriteData } from '../../src/platform/cloud/protocol';
import { DEFAULT_LIMITS } from '../../server/limits';
import { eventually, postSignIn } from '../../server/test_support';
import { RawClient, seedUsers, CONTENT_DIR, type Reply } from '../fault/server_process';
import { encodeFrame, upgradeRaw } from '../fault/raw_socket';
import { endChild, spawnServerChild } from '../support/server_child';
import type { ChildProcess } from 'node:child_process';

// Small enough that timeouts and caps are reached within a test, yet long enough that a loaded
// machine does not trip them for the well-behaved client; the rest are the defaults.
const ENV = {
  TAVIMO_HANDSHAKE_MS: '4000',
  TAVIMO_IDLE_MS: '3000',
  TAVIMO_SLOW_READER_MS: '1500',
  TAVIMO_MAX_CONNECTIONS_PER_ADDRESS: '40',
  TAVIMO_MAX_CONNECTIONS: '120',
  // The slowest refill, so a connect/close loop slowed by a loaded machine still outruns it.
  TAVIMO_UPGRADE_RATE_PER_ADDRESS: '1',
  TAVIMO_RESERVED_CONNECTIONS: '30',
  TAVIMO_CROWDED_ADDRESS_CONNECTIONS: '10',
  TAVIMO_HTTP_BURST_PER_ADDRESS: '100',
  TAVIMO_HTTP_RATE_PER_ADDRESS: '10',
  TAVIMO_MESSAGE_ASSEMBLY_MS: '1000',
  TAVIMO_MAX_UNFINISHED_BYTES: String(4 * 1024 * 1024),
};
/** Attackers that open many sockets come from their own loopback address, as another machine would. */
const ATTACKER = '127.0.0.2';
/**
 * The id has to name a quiz in CONTENT_DIR: the farming test reads
 * `quizzes/javascript-arrays.json` there for its question count, and the new-account test counts
 * on that quiz having six questions.
 */
const QUIZ = { topic: 'javascript', id: 'javascript-arrays' };
/** Seeded users: the learner is the first, attackers take the next ones in turn. */
const USERS = 16;
/** The other learner on the ranking, with a picture, and the user who farms. */
const OTHER = 15;
/**
 * Shared by the seeding, the report written in `beforeAll` and the "another learner's picture"
 * case, so that case offers exactly the picture the other learner already has.
 */
const OTHER_PHOTO = 'https://example.com/pessoa-15.png';
/**
 * `nextAttacker` is called thirteen times in this file, eight of them by the refused-report table,
 * and so hands out users 1 to 13. One more call would return this user, so a new test that draws a
 * user needs `USERS`, `OTHER` and this index moved up.
 */
const FARMER = 14;

/**
 * One server process, one data directory and one learner connection serve the whole file. Reports,
 * accounts and spent allowances therefore carry over from test to test, which is why tests take
 * users, browser secrets or loopback addresses of their own.
 */
let dataDir = '';
let child: ChildProcess;
let url = '';
let users: Array<{ uid: string; session: string }> = [];
let learner: RawClient;
/** The learner's ranking listener id. */
let rankingSub = 0;
let attackerNumber = 0;

/**
 * A completion is sent as increments, not totals, so n accepted ones leave `total` at n and
 * `level` at 2n. The farming test compares `total` with its count of accepted writes, and the
 * reports test expects level 2 after a single completion. The quiz id goes in through
 * `arrayUnion`, so repeating it adds no second entry.
 */
function completion(): Record<string, unknown> {
  return encodeWriteData({
    titleUser: 'Iniciante',
    total: increment(1),
    level: increment(2),
    icons: { icon: 'trophy', color: 'white' },
    topics: { [QUIZ.topic]: arrayUnion(QUIZ.id) },
  });
}

/** The sign-in upsert of a seeded user: their own name ("Pessoa N"), no picture. */
function signInFields(uid: string, fields: Partial<Record<'name' | 'email' | 'photo', string | null>> = {}): Record<string, unknown> {
  // The number is whatever follows the last hyphen of the uid, so a uid ending in `-15` gives
  // "Pessoa 15".
  const name = `Pessoa ${uid.split('-').at(-1)}`;
  // `fields` is spread last so a caller's value replaces the default, which lets a test spoil one
  // field of an otherwise ordinary report. `lastActivity` is taken anew on each call, so writing
  // the same name and e-mail again still carries a changed field for listeners to hear about.
  return encodeWriteData({ uid, name, email: null, photo: null, lastActivity: Timestamp.now(), ...fields } as WriteData);
}

/**
 * Connects without a local address, so these clients do not count against the loopback addresses
 * used for floods. The caller closes the client. A session the server no longer knows fails here
 * on the null user, so the sign-out test sends its last hello by hand.
 */
async function signedIn(session: string): Promise<RawClient> {
  const client = await RawClient.open(url);
  const hello = await client.request({ type: 'hello', session });
  expect(hello.user).not.toBeNull();
  return client;
}

/** A user of its own for each attack that needs one. */
function nextAttacker(): { uid: string; session: string } {
  // Counting up before the lookup skips user 0, the learner whose service the tests watch.
  attackerNumber += 1;
  return users[attackerNumber]!;
}

/** The learner still gets replies and live changes, and the process is alive. */
async function learnerIsServed(): Promise<void> {
  expect(child.exitCode).toBeNull();
  const read = await learner.request({ type: 'get', path: `quizzes/${QUIZ.id}` });
  expect(read.ok).toBe(true);
  // Counted before the write, because the change event may arrive ahead of the write's own reply.
  // Counting afterwards could leave the wait below looking for an event that had already come.
  const heard = learner.events.length;
  // This also keeps the learner's own report at "Pessoa 0" with this e-mail, which the reports
  // test later reads back as the owner's view.
  const write = await learner.request({ type: 'set', path: `reportsUser/${users[0]!.uid}`, data: signInFields(users[0]!.uid, { name: 'Pessoa 0', email: 'pessoa0@example.com' }) });
  expect(write.ok).toBe(true);
  // An event from either of the learner's listeners, the ranking or their own report, satisfies
  // this.
  await eventually(() => learner.events.length > heard);
}

/**
 * Call this before whatever provokes the close: a close that has already been emitted is not
 * replayed, and the promise would then stay pending.
 */
function closeOf(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
}

/**
 * Compression is off so that payloads cross the wire at full size; the 8 MiB message is one
 * repeated letter and would otherwise shrink to almost nothing if compression were negotiated.
 * `options` comes last and adds the local address, headers or origin.
 */
function openWs(options: WebSocket.ClientOptions = {}): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`, { perMessageDeflate: false, ...options });
  // An `error` event without a listener is thrown by Node and would fail the run, and sockets cut
  // off by the server can emit one long after opening. The handler stays for the socket's whole
  // life.
  ws.on('error', () => undefined);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // The status goes into the message because the Host and Origin tests match on "HTTP 403".
    ws.once('unexpected-response', (_request, response) => reject(new Error(`HTTP ${response.statusCode}`)));
    // Matters only before `open`: a promise settles once, so a close after a successful open
    // changes nothing here.
    ws.once('close', () => reject(new Error('closed')));
  });
}

/**
 * `localAddress` chooses the loopback address the connection comes from, and so which per-address
 * allowance it draws on.
 */
function rawTcp(localAddress?: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), ...(localAddress ? { localAddress } : {}) }, () => resolve(socket));
    // Stays attached after the connection is made. A later reset then calls a `reject` that no
    // longer has an effect, instead of surfacing as an unhandled error.
    socket.on('error', reject);
    // Read whatever comes, so the server's end of the socket is seen.
    socket.resume();
  });
}

/** The status of a GET sent with its own Host header (fetch does not let one be set). */
function statusOf(path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpGet(`${url}${path}`, { headers: { Host: host } }, (response) => {
      // The body is discarded, but it has to be consumed for the response to finish and release
      // its socket.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
  });
}

/** A page of the server fetched through `agent` (its address, its keep-alive connection). */
function pageFrom(agent: Agent): Promise<{ status: number; connection: string | undefined }> {
  // Resolves at the end of the body and not at the headers, because a keep-alive agent can reuse
  // its connection only once the response has been read in full. The `connection` header is
  // returned so that a test can tell whether the server means to close.
  return new Promise((resolve, reject) => {
    const request = httpGet(`${url}/auth/google`, { agent }, (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, connection: response.headers.connection }));
    });
    request.on('error', reject);
  });
}

function ended(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    // A socket that is already gone may have emitted `close` before this call, and waiting for it
    // would then hang. `readableEnded` covers a server that has ended its side while the local
    // socket is not yet destroyed; it becomes true because `rawTcp` keeps the stream flowing.
    if (socket.destroyed || socket.readableEnded) return resolve();
    socket.once('close', () => resolve());
  });
}

// The order matters. Users are seeded before the server starts on the directory, and the other
// learner's report is complete before the learner listens, so the first ranking snapshot already
// holds it at level 2. The reports test looks for it in that snapshot.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavimo-hostile-'));
  // The callback gives a picture to user 15 and null to the other fifteen.
  users = seedUsers(dataDir, USERS, CONTENT_DIR, (i) => (i === OTHER ? OTHER_PHOTO : null));
  ({ child, url } = await spawnServerChild({ dataDir, contentDir: CONTENT_DIR, env: ENV }));
  learner = await signedIn(users[0]!.session);
  // Another learner with an e-mail on the ranking, and the learner listening to it.
  const other = await signedIn(users[OTHER]!.session);
  expect(
    (await other.request({ type: 'set', path: `reportsUser/${users[OTHER]!.uid}`, data: signInFields(users[OTHER]!.uid, { email: 'bia@example.com', photo: OTHER_PHOTO }) })).ok,
  ).toBe(true);
  // Written after the sign-in fields, and once: this single completion is where the level 2
  // expected in the reports test comes from.
  expect((await other.request({ type: 'set', path: `reportsUser/${users[OTHER]!.uid}`, data: completion() })).ok).toBe(true);
  other.close();
  const listen = await learner.request({ type: 'listen', collection: 'reportsUser', orderBy: { field: 'level', direction: 'desc' } });
  expect(listen.ok).toBe(true);
  // The number in the listen reply's `re` is the one that this listener's events carry as `sub`,
  // which is how the reports test picks ranking events out of `learner.events`.
  rankingSub = listen.re!;
  expect((await learner.request({ type: 'listen', path: `reportsUser/${users[0]!.uid}` })).ok).toBe(true);
  // A first pass before any flood shows that the check itself works, so a later failure points to
  // the test that ran it. It also creates the learner's own report.
  await learnerIsServed();
}, 60_000);

// The guards let the cleanup run when the setup stopped halfway. The child is ended before its
// directory is removed, so the files do not vanish under a running server.
afterAll(async () => {
  learner?.close();
  if (child) await endChild(child);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('a frame that breaks the protocol closes its own connection with the proper code', () => {
  const text = (s: string) => Buffer.from(s);
  // Each row gives the frames to write and the close code to expect. The oversized row sends one
  // byte but announces 64 MiB, so the close has to come from the header without waiting for the
  // payload. Bytes 0x03 0xe7 are 3 × 256 + 231 = 999, and 126 bytes is the first length too long
  // for a control frame.
  it.each([
    ['invalid UTF-8 in a text frame', [encodeFrame({ opcode: 1, payload: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) })], 1007],
    ['a frame announcing more than the hard size limit', [encodeFrame({ opcode: 1, payload: text('{'), announced: 64 * 1024 * 1024 })], 1009],
    ['an unmasked client frame', [encodeFrame({ opcode: 1, payload: text('{}'), masked: false })], 1002],
    ['a reserved opcode', [encodeFrame({ opcode: 3, payload: text('x') })], 1002],
    ['RSV1 without compression', [encodeFrame({ opcode: 1, payload: text('{}'), rsv1: true })], 1002],
    ['a control frame over 125 bytes', [encodeFrame({ opcode: 9, payload: Buffer.alloc(126, 1) })], 1002],
    ['a fragmented control frame', [encodeFrame({ opcode: 9, payload: text('p'), fin: false })], 1002],
    ['close code 999', [encodeFrame({ opcode: 8, payload: Buffer.from([0x03, 0xe7]) })], 1002],
    ['a continuation without a first fragment', [encodeFrame({ opcode: 0, payload: text('{}') })], 1002],
    ['a new message inside a fragmented one', [encodeFrame({ opcode: 1, payload: text('{'), fin: false }), encodeFrame({ opcode: 1, payload: text('}') })], 1002],
  ] as const)('%s', async (_name, frames, code) => {
    const raw = await upgradeRaw(url);
    // Written back to back without waiting for an answer. The last row depends on the order: its
    // first frame opens a text message with `fin` off, and the second starts another before that
    // one has ended.
    for (const frame of frames) raw.socket.write(frame);
    const closed = await raw.closed;
    expect(closed.code).toBe(code);
    raw.socket.destroy();
    await learnerIsServed();
  });

  it('an 8 MiB message from page script', async () => {
    const ws = await openWs();
    const closed = closeOf(ws);
    // A well-formed, masked frame whose only offence is its size, sent without a hello, so the
    // limit has to hold for a socket that has not signed in.
    ws.send(JSON.stringify({ id: 1, type: 'get', path: `x/${'y'.repeat(8 * 1024 * 1024)}` }));
    expect((await closed).code).toBe(1009);
    await learnerIsServed();
  });
});

describe('floods are bounded per connection', () => {
  it('pipelined reads from a client that never reads its replies: it is cut off', async () => {
    const ws = await openWs();
    // The reply to the hello is awaited before reading stops; once paused, the client could no
    // longer see it.
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(JSON.stringify({ id: 0, type: 'hello', session: nextAttacker().session }));
    });
    // From here the replies are left unread, so they pile up in the socket buffers and then on the
    // server's side.
    ws.pause();
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    const frame = (id: number) => JSON.stringify({ id, type: 'get', path: `quizzes/${QUIZ.id}` });
    for (let i = 1; i <= 2000; i++) ws.send(frame(i));
    // Checked while the flood is still unread, so the learner has to be served during the backlog
    // and not just after it is gone.
    await learnerIsServed();
    // Reading again only to see the end, once the server has cut the socket off: writes to it then
    // fail (reading before that would relieve the server and it would never cut).
    const writeFails = () => new Promise<boolean>((resolve) => ws.send(frame(0), (error) => resolve(error !== undefined && error !== null)));
    await expect.poll(writeFails, { timeout: 30_000 }).toBe(true);
    // A paused socket does not report its end until the data before it has been read, so `closed`
    // could not resolve without this.
    ws.resume();
    await closed;
    await learnerIsServed();
  });

  it('more requests at once than may wait for their replies: closed before they cost anything', async () => {
    const ws = await openWs();
    const closed = closeOf(ws);
    // All 2,000 queries go out in one synchronous loop, so the client handles none of the replies
    // before the last one is sent. No hello comes first: the bound on waiting requests applies
    // before sign-in too.
    for (let i = 1; i <= 2000; i++) ws.send(JSON.stringify({ id: i, type: 'query', collection: 'reportsUser', orderBy: { field: 'level', direction: 'desc' } }));
    expect(await closed).toMatchObject({ code: 1008, reason: expect.stringMatching(/waiting for their replies/) });
    await learnerIsServed();
  });

  it('messages over the rate get resource-exhausted, and a client that keeps on is closed', async () => {
    const client = await signedIn(nextAttacker().session);
    const closed = closeOf(client.ws);
    const codes: Array<string | undefined> = [];
    // Waves that stay under the in-flight cap, as fast as the replies come.
    while (client.isOpen) {
      // Requests still unanswered when the socket closes reject; they become null and are dropped
      // below, so the last wave does not fail the test. `Promise.all` keeps the order of sending,
      // which the check on the first 150 codes needs.
      const wave = await Promise.all(Array.from({ length: 100 }, () => client.request({ type: 'get', path: 'topics/javascript' }).catch(() => null)));
      // An accepted request is recorded as undefined, since its reply has no error.
      codes.push(...wave.filter((r): r is Reply => r !== null).map((r) => r.error?.code));
    }
    expect(await closed).toMatchObject({ code: 1008, reason: expect.stringMatching(/rate/) });
    // Refused with a clear code first; only a client that kept on far past the rate was closed.
    expect(codes.slice(0, 150)).not.toContain('resource-exhausted');
    // Together with the check above: the first wave and half of the second pass without this
    // error, and more than a hundred refusals are answered before the close.
    expect(codes.filter((c) => c === 'resource-exhausted').length).toBeGreaterThan(100);
    await learnerIsServed();
  });

  it('listeners beyond the cap, and orders the app does not use, are refused', async () => {
    const client = await signedIn(nextAttacker().session);
    const listens = [];
    // Awaited one at a time so that the position in the list is the order of arrival: 64 are
    // accepted and the last 6 refused. The refusal leaves the connection open, as the queries
    // after it on the same client show.
    for (let i = 0; i < 70; i++) listens.push(await client.request({ type: 'listen', path: `reportsUser/someone-${i}` }));
    expect(listens.slice(0, 64).every((r) => r.ok)).toBe(true);
    expect(listens.slice(64).map((r) => r.error?.code)).toEqual(Array(6).fill('resource-exhausted'));
    for (const field of ['name', 'email', 'photo']) {
      const reply = await client.request({ type: 'query', collection: 'reportsUser', orderBy: { field, direction: 'asc' } });
      expect(reply.error?.code).toBe('permission-denied');
    }
    client.close();
    await learnerIsServed();
  });
});

describe('idle and half-open sockets are let go', () => {
  it('silent TCP sockets from one address: those over the cap are dropped, the rest time out, newcomers get in', async () => {
    // A socket dropped on arrival may fail to connect at all, so failures become null and are
    // filtered out.
    const sockets = await Promise.all(Array.from({ length: 50 }, () => rawTcp(ATTACKER).catch(() => null)));
    const open = sockets.filter((s): s is Socket => s !== null);
    // Collected before the cap is checked, and valid for sockets already dropped, since `ended`
    // returns at once for those. Awaiting them at the end shows that the silent sockets under the
    // cap are let go as well.
    const endings = open.map(ended);
    // The server drops each socket past the cap as soon as it is accepted.
    await expect.poll(() => open.filter((s) => !s.destroyed && !s.readableEnded).length).toBeLessThanOrEqual(40);
    // Comes from the default address, not from `ATTACKER`, so the full allowance there does not
    // stand in its way.
    const newcomer = await signedIn(users[0]!.session);
    expect((await newcomer.request({ type: 'get', path: 'topics/javascript' })).ok).toBe(true);
    newcomer.close();
    await learnerIsServed();
    await Promise.all(endings);
  });

  it('silent TCP sockets from three addresses fill all but the reserve: a phone from another address gets in at once', async () => {
    // 3 × 40 = 120 sockets keep each address at its own cap of 40 and would still fill the total
    // of 120. Only the reserve can hold them down, to 120 − 30 = 90.
    const flood = await Promise.all(['127.0.0.6', '127.0.0.7', '127.0.0.8'].flatMap((address) => Array.from({ length: 40 }, () => rawTcp(address).catch(() => null))));
    const open = flood.filter((s): s is Socket => s !== null);
    await expect.poll(() => open.filter((s) => !s.destroyed && !s.readableEnded).length).toBeLessThanOrEqual(90);
    // This address holds no other socket, so it may use the places the three flooding addresses
    // could not.
    const phone = await RawClient.open(url, { localAddress: '127.0.0.9' });
    expect((await phone.request({ type: 'hello', session: users[0]!.session })).user).not.toBeNull();
    expect((await phone.request({ type: 'get', path: 'topics/javascript' })).ok).toBe(true);
    phone.close();
    // Destroyed here so that they stop taking up connections that the next tests need.
    for (const socket of open) socket.destroy();
  });

  it('a keep-alive flood of page requests from one address gets 429 and is closed, while another address is served', async () => {
    // With one socket and keep-alive, requests follow each other on the same connection, so the
    // limit has to count requests and not connections. No other test uses this address, so its
    // burst of 100 is still whole.
    const flooder = new Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.10' });
    const statuses: number[] = [];
    let closedOn429 = false;
    // Refill at 10 per second lets a slow run pass more than 100 pages, hence the room up to 150.
    // Five refusals are enough to stop.
    for (let i = 0; i < 150 && statuses.filter((s) => s === 429).length < 5; i++) {
      const { status, connection } = await pageFrom(flooder);
      statuses.push(status);
      // Once set it stays set, so a single 429 that announces the close is sufficient.
      if (status === 429) closedOn429 ||= connection === 'close';
    }
    flooder.destroy();
    expect(statuses.slice(0, 100).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    expect(closedOn429).toBe(true);
    const other = new Agent({ localAddress: '127.0.0.11' });
    expect((await pageFrom(other)).status).toBe(200);
    other.destroy();
  });

  it('a half-sent upgrade is cut off', async () => {
    const socket = await rawTcp(ATTACKER);
    // The blank line that ends the headers is left out, so the request is never complete and the
    // server can only give up on it by time.
    socket.write('GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n');
    await ended(socket);
    await learnerIsServed();
  });

  it('an upgraded socket that never says anything is closed as idle', async () => {
    const raw = await upgradeRaw(url, { localAddress: ATTACKER });
    expect(await raw.closed).toEqual({ code: 1001, reason: 'idle' });
    raw.socket.destroy();
    await learnerIsServed();
  });
});

describe('a message that never ends', () => {
  // The defaults make a middle fragment: opcode 0 continues a message and `fin` off says more will
  // follow. `fragment(false, 1)` opens the text message that the others continue.
  const fragment = (fin = false, opcode = 0) => encodeFrame({ opcode, payload: Buffer.from('x'), fin });

  it('in 16,000 one-byte fragments: its socket is closed long before the last', async () => {
    const raw = await upgradeRaw(url, { localAddress: ATTACKER });
    // One write carries all 16,001 frames, so the client does not pause between them; the close
    // reason shows that the count of 64 decided, not the clock.
    raw.socket.write(Buffer.concat([fragment(false, 1), ...Array.from({ length: 16_000 }, () => fragment())]));
    expect(await raw.closed).toEqual({ code: 1008, reason: 'a message in more than 64 fragments' });
    raw.socket.destroy();
    await learnerIsServed();
  });

  it('never finished: its socket is closed once the assembly time is up, before the idle time', async () => {
    const raw = await upgradeRaw(url, { localAddress: ATTACKER });
    // Two fragments stay far below the limit of 64, and the assembly time of 1000 ms runs out
    // before the idle time of 3000 ms. The reason text therefore tells which bound acted; it
    // contains the number set in `ENV`, so both change together.
    raw.socket.write(Buffer.concat([fragment(false, 1), fragment()]));
    expect(await raw.closed).toEqual({ code: 1008, reason: 'a message not finished within 1000 ms' });
    raw.socket.destroy();
    await learnerIsServed();
  });

  it("half-sent large frames on many sockets: those past the server's bound are closed, the rest wait their time", async () => {
    // Split over two addresses, 25 sockets each, to stay under the cap of 40 per address.
    const sockets = await Promise.all(Array.from({ length: 50 }, (_, i) => upgradeRaw(url, { localAddress: i % 2 ? '127.0.0.12' : '127.0.0.13' })));
    // The frame is encoded whole and then cut, so its header announces 200 KiB while 100 KiB
    // arrive, and the server has to hold the part it got. Forty such halves make 4000 KiB and fit
    // into 4096 KiB; the forty-first brings 4100.
    const half = encodeFrame({ opcode: 1, payload: Buffer.alloc(200 * 1024, 0x20) }).subarray(0, 100 * 1024);
    const closes: Array<{ code: number | null; reason: string }> = [];
    for (const raw of sockets) {
      // Attached before the write, so each close is recorded in the order it happens.
      void raw.closed.then((close) => closes.push(close));
      raw.socket.write(half);
    }
    // 50 × 100 KiB against a bound of 4 MiB: about ten of them go over it.
    await eventually(() => closes.some((close) => close.reason === "unfinished messages over the server's bound"));
    await learnerIsServed();
    await eventually(() => closes.length === sockets.length, 10_000);
    // Five leaves room below the ten or so expected, because a slow run can see early halves time
    // out and give back their bytes before the later ones arrive.
    expect(closes.filter((close) => close.reason === "unfinished messages over the server's bound").length).toBeGreaterThanOrEqual(5);
    expect(closes.every((close) => close.code === 1008)).toBe(true);
    for (const raw of sockets) raw.socket.destroy();
  });
});

describe('new connections are paced per address', () => {
  /** Opens a socket from `localAddress` and closes it at once; the HTTP status when refused instead (0: cut off). */
  function connectAndClose(localAddress: string): Promise<{ status: number; retryAfter?: string }> {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`, { perMessageDeflate: false, localAddress });
    return new Promise((resolve) => {
      // Waits for the close, so the loop never holds more than one socket (the per-address cap is not what is tested).
      ws.once('open', () => ws.close());
      // A failed connection emits `error` before `close`, so the handler below settles it as 0
      // first and it is not counted as admitted.
      ws.once('close', () => resolve({ status: 101 }));
      ws.on('error', () => resolve({ status: 0 }));
      // With this listener attached, `ws` leaves the refused request to the caller. That gives
      // access to the status and Retry-After, and makes it necessary to destroy the response here.
      ws.once('unexpected-response', (_request, response) => {
        resolve({ status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'] });
        response.destroy();
      });
    });
  }

  it('a connect/close loop is refused with 429 before the upgrade, while others keep getting in', async () => {
    const looper = '127.0.0.3';
    let admitted = 0;
    let refused: { status: number; retryAfter?: string } | null = null;
    // The learner is served while the loop runs.
    const servedMeanwhile = learnerIsServed();
    // Stops at the first refusal with an HTTP status. A cut-off attempt (status 0) is neither
    // admitted nor a refusal and is simply tried again; 3,000 tries bound the loop.
    for (let tries = 0; !refused && tries < 3000; tries++) {
      const result = await connectAndClose(looper);
      if (result.status === 101) admitted += 1;
      else if (result.status !== 0) refused = result;
    }
    // The whole burst first: a classroom behind one address reconnecting at once gets in.
    await servedMeanwhile;
    // A lower bound and not an exact count, since the refill of one per second admits a few more
    // while the loop runs.
    expect(admitted).toBeGreaterThanOrEqual(240);
    expect(refused).toEqual({ status: 429, retryAfter: expect.stringMatching(/^[1-9]\d*$/) });
    // Refused before any WebSocket exists: the answer, then the server ends the socket.
    const socket = await rawTcp(looper);
    let head = '';
    // Attached before the request is written, so no part of the answer can arrive earlier and be
    // discarded by the `resume` in `rawTcp`.
    socket.on('data', (chunk: Buffer) => (head += chunk.toString('latin1')));
    // Written by hand to see the raw answer. It is a complete handshake, with a key of sixteen
    // bytes as the protocol demands, so the 429 is owed to the pace and not to a malformed
    // request.
    socket.write(
      `GET /ws HTTP/1.1\r\nHost: ${new URL(url).host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${Buffer.alloc(16, 1).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    await ended(socket);
    expect(head).toMatch(/^HTTP\/1\.1 429 .*\r\nRetry-After: \d+\r\n/s);
    const newcomer = await signedIn(users[0]!.session);
    newcomer.close();
    await learnerIsServed();
  }, 120_000); // hundreds of handshakes in turn: on a loaded machine longer than a test's default

  it('a learner whose sockets keep being cut off waits to sign in again, while 30 phones behind the same address connect at once', async () => {
    const shared = '127.0.0.4';
    // The same user in all fifteen rounds: the wait belongs to the learner, while the address they
    // share with the phones stays open.
    const flooder = nextAttacker();
    const closes: Array<{ code: number; reason: string }> = [];
    for (let round = 0; round < 15; round++) {
      const ws = await openWs({ localAddress: shared });
      const closed = closeOf(ws);
      ws.send(JSON.stringify({ id: 1, type: 'hello', session: flooder.session }));
      // The queries follow the hello without waiting for its reply, so a turned-away socket gets
      // them too and still has to end with 1013.
      for (let i = 2; i <= 2000; i++) ws.send(JSON.stringify({ id: i, type: 'query', collection: 'reportsUser', orderBy: { field: 'level', direction: 'desc' } }));
      closes.push(await closed);
    }
    // The first flood is cut off; the same learner is then turned away at the hello while the wait
    // lasts (each turned-away socket takes a second to end), at no cost to the address.
    expect(closes[0]).toMatchObject({ code: 1008, reason: expect.stringMatching(/waiting for their replies/) });
    expect(closes[1]).toMatchObject({ code: 1013, reason: expect.stringMatching(/^try again in \d+ s$/) });
    // The wait can run out during the fifteen rounds, and the learner is then let in and cut off
    // again. Up to four such floods are allowed for.
    expect(closes.filter((c) => c.code === 1008).length).toBeLessThanOrEqual(4);
    expect(closes.every((c) => c.code === 1008 || c.code === 1013)).toBe(true);
    // A classroom behind the same address, after a Wi-Fi drop: every phone back at once.
    const phones = await Promise.allSettled(Array.from({ length: 30 }, () => openWs({ localAddress: shared })));
    // `allSettled` lets one refused phone show up as a wrong count instead of ending the test
    // before the others are closed.
    expect(phones.filter((p) => p.status === 'fulfilled')).toHaveLength(30);
    for (const phone of phones) if (phone.status === 'fulfilled') phone.value.close();
    await learnerIsServed();
  }, 60_000); // each cut-off socket ends a second after its close, as it is no longer read from
});

describe('only pages of this server get in', () => {
  it.each([
    ['a Host the server does not serve', { host: 'rebind.example:8080' }, 421],
    ['an Origin of another site', { origin: 'http://evil.example' }, 403],
    ['a rebinding page: its own name as Host and as Origin', { host: 'rebind.example', origin: 'http://rebind.example' }, 421],
  ] as const)('%s', async (_name, headers, httpStatus) => {
    const host = 'host' in headers ? headers.host : undefined;
    // A plain page request is judged by its Host and answers 421, while the WebSocket attempt
    // below is refused with 403 in all three rows.
    if (host) expect(await statusOf('/auth/google', host)).toBe(httpStatus);
    await expect(openWs({ headers: { ...(host ? { Host: host } : {}) }, ...('origin' in headers ? { origin: headers.origin } : {}) })).rejects.toThrow(/HTTP 403/);
    if ('origin' in headers) {
      // The sign-up goes to the server's real address with just the Origin foreign, so the Origin
      // alone has to be enough for the refusal.
      const signUp = await postSignIn(url, '/auth/api/accounts/new', { provider: 'google', secret: 'ef'.repeat(32), name: 'Intrusa', email: '', photo: '' }, headers.origin);
      expect(signUp.status).toBe(403);
    }
    await learnerIsServed();
  });
});

describe('reports', () => {
  it("carry no other learner's e-mail, in the ranking or read alone; the owner reads their own whole", async () => {
    // `find` returns the earliest ranking event, the snapshot sent when the listener started. The
    // other learner is in it because their report was written before that.
    const first = learner.events.find((e) => (e as { sub?: number }).sub === rankingSub) as { snapshot: { docs: Array<{ id: string; data: Record<string, unknown> }> } };
    const bia = first.snapshot.docs.find((d) => d.id === users[OTHER]!.uid);
    expect(bia).toBeDefined();
    expect(decodeData(bia!.data)).toMatchObject({ name: `Pessoa ${OTHER}`, level: 2 });
    expect(decodeData(bia!.data)).not.toHaveProperty('email');
    const other = await learner.request({ type: 'get', path: `reportsUser/${users[OTHER]!.uid}` });
    expect(decodeData(other.data)).not.toHaveProperty('email');
    const query = await learner.request({ type: 'query', collection: 'reportsUser' });
    // Searching the serialized documents finds the address wherever it might sit, not just in a
    // field named `email`.
    expect(JSON.stringify(query.docs)).not.toContain('bia@example.com');
    const own = await learner.request({ type: 'get', path: `reportsUser/${users[0]!.uid}` });
    expect(decodeData(own.data)).toMatchObject({ email: 'pessoa0@example.com' });
  });

  // Each row replaces one or more fields of a report that is otherwise in order, through
  // `signInFields`, so the refusal can be put down to the value under test.
  it.each([
    ['a 1 MB name', { name: 'x'.repeat(1_000_000) }],
    ['an e-mail that is not one', { email: 'não é e-mail' }],
    ['a javascript: photo', { photo: 'javascript:alert(1)' }],
    ['a data:text/html photo', { photo: 'data:text/html,<script>alert(1)</script>' }],
    ['a bidi override in the name', { name: 'Ana\u202Eeman' }],
    ['a zero-width character in the name', { name: 'Bi\u200Ba' }],
    ["another learner's exact name", { name: `Pessoa ${OTHER}` }],
    ["another learner's picture", { photo: OTHER_PHOTO }],
  ])('refuse %s', async (_name, fields) => {
    // A fresh user per row, without a report so far; otherwise `exists` being false could not show
    // that the refused write stored nothing.
    const { uid, session } = nextAttacker();
    const client = await signedIn(session);
    const reply = await client.request({ type: 'set', path: `reportsUser/${uid}`, data: signInFields(uid, fields) });
    expect(reply.error?.code).toBe('permission-denied');
    const stored = await client.request({ type: 'get', path: `reportsUser/${uid}` });
    expect(stored.exists).toBe(false);
    client.close();
    await learnerIsServed();
  });
});

describe('farming', () => {
  it('completions faster than the questions can be answered are refused after a small bank', async () => {
    const { uid, session } = users[FARMER]!;
    const client = await signedIn(session);
    // Each completion costs its quiz's questions × answerMs; the bank holds completionBurstMs.
    const quizMs = (JSON.parse(readFileSync(join(CONTENT_DIR, 'quizzes', `${QUIZ.id}.json`), 'utf8')) as { questions: unknown[] }).questions.length * DEFAULT_LIMITS.answerMs;
    // Six questions at 3 s a quiz against two minutes banked give 120,000 / 3,000 = 40
    // completions. Computing it from the quiz file and the limits keeps the test right when either
    // changes.
    const banked = Math.floor(DEFAULT_LIMITS.completionBurstMs / quizMs);
    const codes: Array<string | undefined> = [];
    const started = performance.now();
    // Sent one after the other, so the codes stand in the order the bank was charged. Twenty tries
    // beyond the bank make sure that refusals are seen.
    for (let i = 0; i < banked + 20; i++) codes.push((await client.request({ type: 'set', path: `reportsUser/${uid}`, data: completion() })).error?.code);
    const elapsed = performance.now() - started;
    const accepted = codes.filter((c) => c === undefined).length;
    // Two minutes of answering banked, and what the bank earned back in real time meanwhile (one
    // quiz's answering time per completion), however slow the machine.
    expect(codes.slice(0, banked)).toEqual(Array(banked).fill(undefined));
    // Rounded up to allow for a quiz's time that was partly earned: with 3,000 ms a quiz, 1,500 ms
    // of running allow one completion beyond the bank.
    expect(accepted).toBeLessThanOrEqual(banked + Math.ceil(elapsed / quizMs));
    // The tail must contain a refusal in either case; accepted ones may appear in it only if more
    // were accepted than banked.
    expect(new Set(codes.slice(banked))).toEqual(new Set(accepted > banked ? [undefined, 'resource-exhausted'] : ['resource-exhausted']));
    const report = decodeData((await client.request({ type: 'get', path: `reportsUser/${uid}` })).data);
    // Nothing else writes this user's report, so the stored total also shows that refused
    // completions left no trace.
    expect(report.total).toBe(accepted);
    client.close();
    await learnerIsServed();
  });

  it('a new account starts with an empty bank: its first quiz counts only once its questions could have been answered', async () => {
    // Taken before the account is requested, so the measured time is at least as long as the
    // account has existed, and a slow machine cannot make the 3 s check fail wrongly.
    const joined = performance.now();
    const made = await postSignIn(url, '/auth/api/accounts/new', { provider: 'google', secret: 'fa'.repeat(32), name: 'Recém-chegada', email: '', photo: '' });
    expect(made.status).toBe(200);
    const client = await RawClient.open(url);
    const signIn = await client.request({ type: 'signIn', provider: 'google', token: (made.body as { token: string }).token });
    const uid = (signIn.user as { uid: string }).uid;
    const code = (await client.request({ type: 'set', path: `reportsUser/${uid}`, data: completion() })).error?.code;
    // Six questions take 3 s: refused unless the machine was that slow since the account was made.
    if (performance.now() - joined < 3000) expect(code).toBe('resource-exhausted');
    const report = await client.request({ type: 'get', path: `reportsUser/${uid}` });
    // Holds whichever way the timing went: the report exists exactly when the completion was
    // accepted.
    expect(report.exists).toBe(code === undefined);
    client.close();
    await learnerIsServed();
  });

  it('a "name taken" answer costs what an account costs, so names cannot be probed', async () => {
    // One secret for all twelve calls, as the allowance is counted per browser secret. The other
    // account tests use different ones, so they do not eat into each other's ten.
    const secret = 'ab'.repeat(32);
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++)
      statuses.push((await postSignIn(url, '/auth/api/accounts/new', { provider: 'google', secret, name: `Pessoa ${OTHER}`, email: '', photo: '' })).status);
    // The same ten as for accounts that are really created in the next test: a taken name uses up
    // the allowance just as a free one does.
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(409));
    expect(statuses.slice(10)).toEqual([429, 429]);
    await learnerIsServed();
  });

  it('account creation is throttled per browser', async () => {
    const secret = 'cd'.repeat(32);
    const statuses: number[] = [];
    // The names differ, so no call can fail as a taken name and the statuses show the throttle
    // alone.
    for (let i = 0; i < 14; i++) statuses.push((await postSignIn(url, '/auth/api/accounts/new', { provider: 'google', secret, name: `Conta ${i}`, email: '', photo: '' })).status);
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(200));
    expect(statuses.slice(10)).toEqual(Array(4).fill(429));
    // Another browser on the same address still gets its account.
    expect((await postSignIn(url, '/auth/api/accounts/new', { provider: 'google', secret: 'de'.repeat(32), name: 'Outra', email: '', photo: '' })).status).toBe(200);
    await learnerIsServed();
  });
});

describe('sessions', () => {
  it('signing out on one socket ends every other socket of the session at once', async () => {
    const { session } = nextAttacker();
    const tab = await signedIn(session);
    const other = await signedIn(session);
    expect((await other.request({ type: 'listen', collection: 'reportsUser', orderBy: { field: 'level', direction: 'desc' } })).ok).toBe(true);
    // Set up before the sign-out, because the close may arrive before the reply to `signOut` does.
    const otherClosed = closeOf(other.ws);
    expect((await tab.request({ type: 'signOut' })).ok).toBe(true);
    expect(await otherClosed).toEqual({ code: 1008, reason: 'signed out' });
    const again = await RawClient.open(url);
    // A session that was signed out is answered with a null user and not with an error, on a new
    // socket as well.
    expect((await again.request({ type: 'hello', session })).user).toBeNull();
    again.close();
    tab.close();
    await learnerIsServed();
  });
});
