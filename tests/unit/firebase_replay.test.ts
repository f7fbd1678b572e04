// What the Firestore JS SDK does with a write whose acknowledgement is lost: a TCP proxy between
// the SDK and the Cloud Firestore emulator lets the write through, swallows everything the emulator
// says after it, and cuts the connection once the emulator has committed it. After the reconnect the
// SDK sends its unacknowledged batch again; without a guard the emulator applies it a second time.
// With firestore.rules, the completion's "completion" id makes that replay a refused write.
import { readFileSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { arrayUnion, connectFirestoreEmulator, doc, increment, initializeFirestore, setDoc, terminate, type Firestore } from 'firebase/firestore';
import { newCompletionId } from '../../src/policy/completion_id';
import { startFirestoreEmulator, type EmulatorHandle } from '../support/emulators';

const ROOT = resolve(import.meta.dirname, '../..');
const WAIT_MS = 20_000;

/** A loopback TCP proxy that can go deaf (drop the server's bytes) and then cut every connection. */
interface CutProxy {
  readonly port: number;
  /** From now on nothing the server sends reaches the client. */
  deafen(): void;
  /** Ends every open connection; later ones are forwarded normally again. */
  cut(): void;
  close(): Promise<void>;
}

async function startCutProxy(host: string, port: number): Promise<CutProxy> {
  const pairs = new Set<[Socket, Socket]>();
  let deaf = false;
  const server: Server = createServer((client) => {
    const upstream = connect(port, host);
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    client.on('data', (chunk) => upstream.write(chunk));
    upstream.on('data', (chunk) => {
      if (!deaf) client.write(chunk);
    });
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('proxy did not bind');
  return {
    port: address.port,
    deafen: () => (deaf = true),
    cut: () => {
      for (const [client, upstream] of [...pairs]) {
        client.destroy();
        upstream.destroy();
      }
      pairs.clear();
      deaf = false;
    },
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** The emulator's stored copy of a document, read over its REST API as an admin. */
async function stored(emulator: EmulatorHandle, path: string): Promise<Record<string, { integerValue?: string }> | undefined> {
  const response = await fetch(`http://${emulator.host}:${emulator.port}/v1/projects/${emulator.projectId}/databases/(default)/documents/${path}`, {
    headers: { Authorization: 'Bearer owner' },
  });
  if (response.status === 404) return undefined;
  return ((await response.json()) as { fields?: Record<string, { integerValue?: string }> }).fields;
}

async function until(check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('Firestore JS SDK, acknowledgement lost after the commit', () => {
  let emulator: EmulatorHandle | null = null;
  let proxy: CutProxy;
  let app: FirebaseApp;
  let db: Firestore;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    if (!emulator) return;
    proxy = await startCutProxy(emulator.host, emulator.port);
    app = initializeApp({ apiKey: 'emulator-api-key', projectId: emulator.projectId }, 'replay');
    db = initializeFirestore(app, {});
    connectFirestoreEmulator(db, '127.0.0.1', proxy.port);
  }, 120_000);

  afterAll(async () => {
    if (db) await terminate(db);
    if (app) await deleteApp(app);
    await proxy?.close();
    await emulator?.stop();
  });

  it('resends the unacknowledged increment after the reconnect, and the backend applies it twice', async (context) => {
    if (!emulator) return context.skip();
    const ref = doc(db, 'replay/counter');
    await setDoc(ref, { n: 0 });
    proxy.deafen();
    const write = setDoc(ref, { n: increment(1) }, { merge: true });
    await until(async () => (await stored(emulator!, 'replay/counter'))?.n?.integerValue === '1');
    proxy.cut();
    await write;
    // The SDK acknowledges the resent batch: the one increment the app made is stored twice.
    expect((await stored(emulator, 'replay/counter'))?.n?.integerValue).toBe('2');
  }, 60_000);

  it('with firestore.rules, the resent completion adds no new id and is refused: the quiz counts once', async (context) => {
    if (!emulator) return context.skip();
    await loadRules(emulator, readFileSync(join(ROOT, 'firestore.rules'), 'utf8'));
    await put(emulator, 'quizzes/q1', { id: { stringValue: 'q1' }, topic: { stringValue: 'js' } });
    const guardedApp = initializeApp({ apiKey: 'emulator-api-key', projectId: emulator.projectId }, 'replay-guarded');
    const guarded = initializeFirestore(guardedApp, {});
    connectFirestoreEmulator(guarded, '127.0.0.1', proxy.port, { mockUserToken: { sub: 'ana', user_id: 'ana' } });
    try {
      const ref = doc(guarded, 'reportsUser/ana');
      // The sign-in's write first: the write stream is open and acknowledged before the fault.
      await setDoc(ref, { uid: 'ana', name: 'Ana' }, { merge: true });
      proxy.deafen();
      const write = setDoc(
        ref,
        {
          titleUser: 'Iniciante',
          total: increment(1),
          level: increment(2),
          icons: { icon: 'trophy', color: 'white' },
          topics: { js: arrayUnion('q1') },
          completions: { [newCompletionId()]: true },
        },
        { merge: true },
      );
      await until(async () => (await stored(emulator!, 'reportsUser/ana'))?.total?.integerValue === '1');
      proxy.cut();
      // The first commit stands; the SDK's resend of the same batch is what the rules refuse.
      expect(await write.then(() => 'accepted', (error: { code?: string }) => error.code)).toBe('permission-denied');
      expect((await stored(emulator, 'reportsUser/ana'))?.total?.integerValue).toBe('1');
    } finally {
      await terminate(guarded);
      await deleteApp(guardedApp);
    }
  }, 60_000);
});

async function loadRules(emulator: EmulatorHandle, content: string): Promise<void> {
  const response = await fetch(`http://${emulator.host}:${emulator.port}/emulator/v1/projects/${emulator.projectId}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content }] } }),
  });
  if (!response.ok) throw new Error(`rules not loaded: ${response.status} ${await response.text()}`);
}

async function put(emulator: EmulatorHandle, path: string, fields: Record<string, unknown>): Promise<void> {
  const response = await fetch(`http://${emulator.host}:${emulator.port}/v1/projects/${emulator.projectId}/databases/(default)/documents/${path}`, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields }),
  });
  if (!response.ok) throw new Error(`seed failed: ${response.status}`);
}
