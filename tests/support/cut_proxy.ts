// A loopback TCP proxy that can lose one reply: armed, it forwards the client's next bytes, swallows
// the server's answer to them and cuts every connection, as a phone's link dropping between a
// commit and its acknowledgement. New connections wait while it is held, so a test can look at
// the server's state before the client comes back.
import { createServer, connect, type Server, type Socket } from 'node:net';

const HOST = '127.0.0.1';

export interface CutProxy {
  readonly port: number;
  /** Resolves once a reply has been swallowed and the connections cut; later connections wait until `release`. */
  cutAfterNextReply(): Promise<void>;
  /**
   * From now on the server's answers on the open connections are dropped while the client's bytes
   * still reach it, until `hold`: commits are applied and nobody hears of it.
   */
  dropReplies(): void;
  /** Cuts every connection now and holds new ones until `release`: the link is down. */
  hold(): void;
  /** Lets waiting and new connections through again. */
  release(): void;
  close(): Promise<void>;
}

export async function startCutProxy(upstreamHost: string, upstreamPort: number): Promise<CutProxy> {
  const pairs = new Set<{ client: Socket; upstream: Socket }>();
  let armed: { sent: boolean; done: () => void } | null = null;
  let dropping = false;
  let held: Array<() => void> | null = null;

  const cutAll = (): void => {
    for (const { client, upstream } of pairs) {
      client.destroy();
      upstream.destroy();
    }
    pairs.clear();
  };

  const pipe = (client: Socket): void => {
    const upstream = connect(upstreamPort, upstreamHost);
    const pair = { client, upstream };
    pairs.add(pair);
    const drop = (): void => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.on('data', (chunk: Buffer) => {
      if (armed) armed.sent = true;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (dropping) return;
      if (armed?.sent) {
        const { done } = armed;
        armed = null;
        held = [];
        cutAll();
        done();
        return;
      }
      client.write(chunk);
    });
  };

  const server: Server = createServer((client) => {
    client.pause();
    const start = (): void => {
      if (client.destroyed) return;
      client.resume();
      pipe(client);
    };
    if (held) held.push(start);
    else start();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => resolve());
  });
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('proxy has no port');

  return {
    port: address.port,
    cutAfterNextReply: () =>
      new Promise<void>((done) => {
        armed = { sent: false, done };
      }),
    dropReplies: () => {
      dropping = true;
    },
    hold: () => {
      held ??= [];
      dropping = false;
      cutAll();
    },
    release: () => {
      const waiting = held ?? [];
      held = null;
      for (const start of waiting) start();
    },
    close: () =>
      new Promise<void>((resolve) => {
        held = null;
        dropping = false;
        cutAll();
        server.close(() => resolve());
      }),
  };
}
