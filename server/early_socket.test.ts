import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from './test_support';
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
    await expect.poll(() => hellos.length, { timeout: 5000 }).toBe(2);
    expect(opened).toBe(1);
    connection.close();
  });
});
