// `npm run dev`: the local backend (documents, sign-in pages, content pictures) in this process
// on a free port, and the Vite dev server with hot reload in front of it, proxying the backend's
// paths. Settings as for `npm start` (TAVIMO_DATA, TAVIMO_CONTENT, --data, --content); the page
// is served on TAVIMO_DEV_PORT (default 5173).
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { startServer } from '../server/app';
import { readSettings } from '../server/config';

async function main(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const settings = readSettings(process.argv.slice(2), process.env, process.cwd());
  // The built app is not needed: Vite serves the sources. Port 0 lets the OS pick a free port.
  const backend = await startServer({ ...settings, port: 0, host: '127.0.0.1', distDir: resolve(root, '.tmp/no-dist') });
  const target = backend.url;

  const vite = await createServer({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    server: {
      host: '127.0.0.1',
      port: Number(process.env.TAVIMO_DEV_PORT ?? 5173),
      proxy: {
        '/ws': { target, ws: true },
        '/auth': { target },
        '/content/pictures': { target },
      },
    },
  });
  await vite.listen();
  vite.printUrls();
  console.log(`Tavimo: backend on ${target}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.allSettled([vite.close(), backend.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`Tavimo: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
