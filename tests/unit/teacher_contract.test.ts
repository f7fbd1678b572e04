// The teacher client's contract on the local server and on Firebase (emulator).
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, doc, initializeFirestore, memoryLocalCache, setDoc, terminate, Timestamp as FbTimestamp, type Firestore } from 'firebase/firestore';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test_support';
import { teacherContract } from '../../src/platform/cloud/contract/teacher_contract';
import { Timestamp, type DocumentData } from '../../src/platform/cloud/docstore/values';
import { firebaseTeacher } from '../../src/platform/cloud/firebase/teacher';
import { createLocalTeacher } from '../../src/platform/cloud/local/teacher';
import { startFirestoreEmulator, type EmulatorHandle } from '../support/emulators';

const RULES_FILE = resolve(import.meta.dirname, '../../firestore.rules');

function split(path: string): { collection: string; id: string } {
  const cut = path.lastIndexOf('/');
  return { collection: path.slice(0, cut), id: path.slice(cut + 1) };
}

describe('teacher client: local server', () => {
  let server: TestServer;
  let contentDir: string;
  beforeAll(async () => {
    contentDir = mkdtempSync(join(tmpdir(), 'tavimo-no-content-'));
    server = await startTestServer({ contentDir });
  });
  afterAll(async () => {
    await server.cleanup();
    rmSync(contentDir, { recursive: true, force: true });
  });
  teacherContract(() => ({
    // Node's fetch sends no Origin of its own; a page of the server would.
    client: createLocalTeacher({
      baseUrl: server.url,
      secret: server.running.teacherLink.split('#')[1]!,
      fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: server.url } }),
    }),
    seed: async (path, data) => {
      const { collection, id } = split(path);
      server.running.put(collection, id, data);
    },
  }));
});

function toFirestore(value: unknown): unknown {
  if (value instanceof Timestamp) return new FbTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toFirestore);
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toFirestore(v)]));
  return value;
}

// On a loaded machine the emulator now and then garbles a listen stream (RESOURCE_EXHAUSTED,
// firebase-tools#8654). The SDK listens again after its longest backoff (60 s), so a test has time
// for that; a run that still fails goes once more on a fresh emulator and a fresh client.
describe('teacher client: Firebase (Firestore emulator, through firestore.rules)', { retry: 1, timeout: 150_000 }, () => {
  let emulator: EmulatorHandle | null = null;
  let env: RulesTestEnvironment | null = null;
  // The teacher reads through the app's own SDK, signed in as an emulator account with the claim.
  let app: FirebaseApp | null = null;
  let teacherDb: Firestore | null = null;
  const start = async () => {
    emulator = await startFirestoreEmulator({ rules: RULES_FILE });
    if (!emulator) return;
    env = await initializeTestEnvironment({ projectId: emulator.projectId, firestore: { host: emulator.host, port: emulator.port, rules: readFileSync(RULES_FILE, 'utf8') } });
  };
  const stop = async () => {
    await env?.cleanup();
    await emulator?.stop();
    env = null;
    emulator = null;
  };
  beforeAll(start, 90_000);
  let runs = 0;
  let failed = false;
  beforeEach(async ({ onTestFailed }) => {
    onTestFailed(() => {
      failed = true;
    });
    if (failed) {
      failed = false;
      await stop();
      await start();
    }
    if (!emulator) return;
    app = initializeApp({ projectId: emulator.projectId, apiKey: 'demo' }, `teacher-contract-${++runs}`);
    teacherDb = initializeFirestore(app, { localCache: memoryLocalCache() });
    connectFirestoreEmulator(teacherDb, emulator.host, emulator.port, { mockUserToken: { sub: 'prof', user_id: 'prof', teacher: true } });
  }, 90_000);
  afterEach(async () => {
    if (teacherDb) await terminate(teacherDb);
    if (app) await deleteApp(app);
    await env?.clearFirestore();
  });
  afterAll(stop);
  // Without the emulator the suite's tests return early, as the other emulator suites do.
  teacherContract(() => {
    if (!env || !teacherDb) return null;
    const testEnv = env;
    return {
      client: firebaseTeacher(teacherDb, 'http://escola.example'),
      seed: (path, data: DocumentData) =>
        testEnv.withSecurityRulesDisabled(async (admin) => {
          await setDoc(doc(admin.firestore() as unknown as Firestore, path), toFirestore(data) as DocumentData);
        }),
    };
  });
});
