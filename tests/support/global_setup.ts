// Compiles the server once before the unit tests' workers start, as they run it compiled.
import { compileServer } from './server_child';

export default async function globalSetup(): Promise<void> {
  await compileServer();
}
