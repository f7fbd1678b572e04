// A plain static file server for a build served without the local server (the Firebase build),
// hashed assets cached for good; /professor and /telao get the teacher's page and other unknown
// paths the app page. Like a static host (Firebase Hosting compresses what it sends), it sends the
// build's brotli or gzip copy of a file when the browser takes it.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** The teacher's pages, as firebase.json's rewrites serve them. */
const TEACHER_PAGES = new Set(['/professor', '/telao']);

/** The build's precompressed copies (vite.config.ts), best first. */
const ENCODINGS: ReadonlyArray<readonly [string, string]> = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/**
 * Serves `dir` (and the content pictures under /content/pictures/) on a free loopback port.
 * `compressed: false` sends every file as it is, as a plain static server would.
 */
export async function serveStatic(dir: string, pictures: string, { compressed = true } = {}): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const page = TEACHER_PAGES.has(path) ? '/professor.html' : path;
    const [base, rest] = page.startsWith('/content/pictures/') ? [pictures, page.slice('/content/pictures/'.length)] : [dir, page.slice(1)];
    let file = normalize(join(base, rest || 'index.html'));
    if (!file.startsWith(base + sep)) return void response.writeHead(403).end();
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      statSync(file);
    } catch {
      file = join(dir, 'index.html');
    }
    const accepted = compressed ? String(request.headers['accept-encoding'] ?? '') : '';
    const encoding = ENCODINGS.find(([name, suffix]) => accepted.includes(name) && existsSync(file + suffix));
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
      vary: 'accept-encoding',
      ...(encoding ? { 'content-encoding': encoding[0] } : {}),
    });
    createReadStream(encoding ? file + encoding[1] : file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
