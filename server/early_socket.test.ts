/*
 * Checks, against a running test server, that a client connection can take over a WebSocket opened
 * before the connection object existed. The first group hands over a bare socket, then drops it to
 * see that the reconnect opens a new one. The second also hands over the session used in the
 * hello, the reads already sent and their raw replies, and expects those to answer the client
 * without new traffic. Each group has its own server, started before its tests and cleaned up
 * after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MemoryStorage, newAccountToken, startTestServer, type TestServer } from './test_support';
import { SESSION_KEY } from '../src/platform/cloud/local/auth';
import { Connection, type SocketConstructor, type SocketLike } from '../src/platform/cloud/local/connection';

describe('a socket the page opened early', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.cleanup());

  const url = () => `${server.url.replace('http', 'ws')}/ws`;

  it.each([
    ['still connecting', false],
    ['already open', true],
  ])('is taken over when %s, and only the first time', async (_state, waitOpen) => {
    const early = new WebSocket(url());
    if (waitOpen) await new Promise((resolve) => early.once('open', resolve));
    let opened = 0;
    // Counts only the sockets the connection opens itself; the early one is built from the plain
    // class and stays out of the count.
    const Counting = class extends WebSocket {
      constructor(address: string) {
        super(address);
        opened += 1;
      }
    } as unknown as SocketConstructor;
    const hellos: unknown[] = [];
    const connection = new Connection({
      url: url(),
      WebSocket: Counting,
      session: () => null,
      onHello: (user) => hellos.push(user),
      earlySocket: early as unknown as SocketLike,
    });
    await expect.poll(() => hellos).toEqual([null]);
    expect(opened).toBe(0);

    // After the early socket drops, reconnecting opens a socket of its own.
    early.terminate();
    // The second hello shows that the reconnect went through, so the count below is read after the
    // new socket was made.
    await expect.poll(() => hellos.length, { timeout: 5000 }).toBe(2);
    expect(opened).toBe(1);
    connection.close();
  });
});

describe('a socket on which the page already said hello and read the topics', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.cleanup());

  it('answers the client from what the page received, then carries on with fresh request ids', async () => {
    const storage = new MemoryStorage();
    const signedIn = server.client(storage);
    await signedIn.auth.signInWithCredential({ providerId: 'google.com', idToken: await newAccountToken(server.url, 'Ana'), accessToken: null });
    const session = (JSON.parse(storage.getItem(SESSION_KEY) ?? '{}') as { session: string }).session;
    const topics = { type: 'query', collection: 'topics' } as const;

    // As index.html does it: the hello and the read go out on open, the replies are kept.
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
    const received: string[] = [];
    socket.on('message', (data: Buffer) => received.push(data.toString()));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ id: 1, type: 'hello', session }));
    socket.send(JSON.stringify({ id: 2, ...topics }));
    await expect.poll(() => received.length).toBe(2);
    // Stops the collecting, so the kept replies stay at exactly two when they are handed over.
    socket.removeAllListeners('message');

    const sent: string[] = [];
    // Bound before the replacement, so the wrapper reaches the real send instead of calling
    // itself.
    const send = socket.send.bind(socket);
    socket.send = ((data: string) => {
      sent.push(data);
      send(data);
    }) as typeof socket.send;
    const hellos: unknown[] = [];
    const connection = new Connection({
      url: `${server.url.replace('http', 'ws')}/ws`,
      WebSocket: WebSocket as unknown as SocketConstructor,
      session: () => session,
      onHello: (user) => hellos.push(user),
      earlySocket: { socket: socket as unknown as SocketLike, hello: session, reads: [topics], received },
    });
    // There is no wait here: the kept hello has to be handled before the constructor returns.
    expect(hellos).toEqual([expect.objectContaining({ displayName: 'Ana' })]);
    // The keys are in another order than in the read the page sent, and the kept reply must still
    // match.
    const first = await connection.request({ collection: 'topics', type: 'query' }, 'read');
    expect((first.docs as unknown[]).length).toBeGreaterThan(0);
    expect(sent).toEqual([]);

    // The next equal read goes to the server, with an id past the page's.
    const again = await connection.request(topics, 'read');
    expect(again.docs).toEqual(first.docs);
    // The page used ids 1 and 2 on this socket, so the connection's first own request has to be 3.
    expect(sent.map((frame) => (JSON.parse(frame) as { id: number }).id)).toEqual([3]);
    connection.close();
  });
});
