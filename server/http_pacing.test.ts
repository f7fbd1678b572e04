/*
 * Sends bursts of requests to one server shared by all the tests, over raw sockets and HTTP
 * agents, and counts the replies. Pacing state is kept per remote address and outlives a
 * connection, so each test connects from loopback addresses of its own; otherwise the suspect mark
 * left by a cut could slow a later test.
 */
import { Agent, get } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ACTIVE_PER_ADDRESS, MAX_PIPELINED } from './http_pacing';
import { startTestServer, type TestServer } from './test_support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.cleanup());

/** The replies a raw connection gets for `requests` pipelined page requests: once it is closed, or once all are answered. */
function pipelined(requests: number, localAddress: string): Promise<{ replies: number; closed: boolean }> {
  const { port } = new URL(server.url);
  return new Promise((resolve) => {
    let received = '';
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress }, () => socket.write('GET /auth/google HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(requests)));
    const replies = () => received.match(/^HTTP\/1\.1 \d{3}/gm)?.length ?? 0;
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      // The last status line can arrive before its page has, so the closing tag is awaited too.
      if (replies() < requests || !received.trimEnd().endsWith('</html>')) return;
      resolve({ replies: replies(), closed: false });
      socket.destroy();
    });
    // A cut may surface as a reset; without a listener that error would be thrown, and `close`
    // still follows to settle the promise.
    socket.on('error', () => undefined);
    socket.once('close', () => resolve({ replies: replies(), closed: true }));
  });
}

function status(agent: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    get(`${server.url}/auth/google`, { agent }, (response) => {
      // The body has to be consumed, or `end` would never fire.
      response.resume();
      response.once('end', () => resolve(response.statusCode ?? 0));
    }).once('error', reject);
  });
}

describe('plain HTTP per connection and address', () => {
  it('a connection that pipelines more requests than a browser would is closed, a few answered at most; another address is served', async () => {
    const { replies, closed } = await pipelined(500, '127.0.0.20');
    expect(closed).toBe(true);
    // The cut comes when a ninth request joins eight unanswered ones.
    expect(replies).toBeLessThanOrEqual(MAX_PIPELINED);
    const other = new Agent({ localAddress: '127.0.0.21' });
    expect(await status(other)).toBe(200);
    other.destroy();
  });

  it("after a cut, the address's new connections are still served, a few at a time", async () => {
    expect((await pipelined(500, '127.0.0.24')).closed).toBe(true);
    const agent = new Agent({ maxSockets: 20, localAddress: '127.0.0.24' });
    // With a burst of 8 and then 10 a second, the other 12 connections wait up to about 1.2
    // seconds, but none is refused.
    expect(await Promise.all(Array.from({ length: 20 }, () => status(agent)))).toEqual(Array(20).fill(200));
    agent.destroy();
  });

  it('a few pipelined requests are all answered in order on their connection', async () => {
    expect(await pipelined(3, '127.0.0.22')).toEqual({ replies: 3, closed: false });
  });

  it('more requests of one address at once than it may have handled together all get their replies, in turn', async () => {
    // Up to 48 sockets carry one request at a time: 16 are handled together and the other 32
    // queue, without nearing the pipelining limit.
    const agent = new Agent({ keepAlive: true, maxSockets: MAX_ACTIVE_PER_ADDRESS * 3, localAddress: '127.0.0.23' });
    const statuses = await Promise.all(Array.from({ length: MAX_ACTIVE_PER_ADDRESS * 3 }, () => status(agent)));
    agent.destroy();
    expect(statuses).toEqual(Array(MAX_ACTIVE_PER_ADDRESS * 3).fill(200));
  });
});
