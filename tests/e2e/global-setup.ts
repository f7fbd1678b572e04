// Builds the app once before the end-to-end run, so parallel test servers start with TAVIMO_NO_BUILD.
import { resolve } from 'node:path';
import { buildIfStale } from '../../server/build';

export default async function globalSetup(): Promise<void> {
  await buildIfStale(resolve(import.meta.dirname, '../..'));
}
