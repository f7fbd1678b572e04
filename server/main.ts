// Entry point of `npm start`: builds the app when needed, then serves it on the local backend.
import { startServer } from './app';
import { buildIfStale } from './build';
import { readSettings } from './config';
import { joinBanner } from './join';
import { ROOT } from './paths';

/**
 * The build is finished before the server starts, and the links are printed last because they come
 * from the running server.
 */
async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env, process.cwd());
  if (settings.build) {
    if (await buildIfStale(ROOT)) console.log('Tavimo: app built into dist/');
  }
  const server = await startServer(settings);
  console.log(`Tavimo: ${server.url}`);
  if (server.join.open) console.log(joinBanner(server.join));
  console.log(`Tavimo: the teacher's pages (keep this link to yourself): ${server.teacherLink}`);

  // Set before close begins, so a second Ctrl+C during shutdown is ignored and close is called
  // once.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Tavimo: ${signal}, stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Reached when settings, build or start fail; prints the message without a stack trace and exits
// with 1.
main().catch((error: unknown) => {
  console.error(`Tavimo: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
