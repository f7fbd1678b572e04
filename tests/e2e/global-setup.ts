// Builds the app and compiles the server once before the end-to-end run, so parallel test servers
// start with TAVIMO_NO_BUILD and run what npm start runs.
import { resolve } from 'node:path';
import { buildIfStale } from '../../server/build';
import { compileServer } from '../support/server_child';

export default async function globalSetup(): Promise<void> {
  await buildIfStale(resolve(import.meta.dirname, '../..'));
  await compileServer();
}
