// A Firestore emulator under the app's firestore.rules, with a rules-unit-testing environment on it,
// for one suite: started before its tests, stopped after. Null while the emulator is not installed.
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startFirestoreEmulator, type EmulatorHandle } from './emulators';

export const RULES_FILE = resolve(import.meta.dirname, '../../firestore.rules');

export function rulesEnvironment(): () => RulesTestEnvironment | null {
  let emulator: EmulatorHandle | null = null;
  let env: RulesTestEnvironment | null = null;
  beforeAll(async () => {
    emulator = await startFirestoreEmulator({ rules: RULES_FILE });
    if (!emulator) return;
    env = await initializeTestEnvironment({ projectId: emulator.projectId, firestore: { host: emulator.host, port: emulator.port, rules: readFileSync(RULES_FILE, 'utf8') } });
  }, 90_000);
  afterAll(async () => {
    await env?.cleanup();
    await emulator?.stop();
  });
  return () => env;
}
