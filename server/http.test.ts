/*
 * Runs a server over a small temporary build folder and checks what its HTTP and WebSocket
 * endpoints answer. Folder and server are made once and shared by the tests, which only send
 * requests, so their order does not matter. Between them they cover cache headers, compression,
 * missing files, the limits of the content folder, the sign-in page's headers and a refused socket
 * origin.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { REPO_CONTENT, startTestServer, type TestServer } from './test_support';

describe('pages and files', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tavimo-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tavimo</title>');
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'export {};');
    // Same text as the plain file, so the compression test can compare both bodies with one
    // string.
    writeFileSync(join(dist, 'assets', 'index-abc123.js.gz'), gzipSync('export {};'));
    server = await startTestServer({ distDir: dist });
  });
  afterAll(async () => {
    await server.cleanup();
    rmSync(dist, { recursive: true, force: true });
  });

  // `/a/deep/link` exists nowhere in the folder: a request for HTML still gets a 200 that must be
  // revalidated, while the file under assets may be cached for a year.
  it.each([
    ['/', 200, 'no-cache'],
    ['/index.html', 200, 'no-cache'],
    ['/assets/index-abc123.js', 200, 'public, max-age=31536000, immutable'],
    ['/a/deep/link', 200, 'no-cache'],
  ])('serves %s', async (path, status, cache) => {
    const response = await fetch(`${server.url}${path}`, { headers: { Accept: 'text/html' } });
    expect(response.status).toBe(status);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('sends the precompressed file to a browser that accepts it, the plain one otherwise', async () => {
    const zipped = await fetch(`${server.url}/assets/index-abc123.js`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    expect(zipped.headers.get('vary')).toMatch(/accept-encoding/i);
    // `fetch` has already unpacked the body here, so the header checked above is what shows gzip
    // was sent.
    expect(await zipped.text()).toBe('export {};');
    const plain = await fetch(`${server.url}/assets/index-abc123.js`, { headers: { 'Accept-Encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toBe('export {};');
  });

  it('answers a missing file with 404, not the app page', async () => {
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
  });

  it('serves the content pictures and nothing else of the content folder', async () => {
    // Takes whichever picture is listed first, so the folder needs at least one but no fixed name.
    const picture = readdirSync(join(REPO_CONTENT, 'pictures'))[0]!;
    expect((await fetch(`${server.url}/content/pictures/${picture}`)).status).toBe(200);
    expect((await fetch(`${server.url}/content/quizzes/logica-lacos.json`)).status).toBe(404);
  });

  it('gives the sign-in pages a strict content policy', async () => {
    const response = await fetch(`${server.url}/auth/facebook`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toMatch(/default-src 'none'; script-src 'self'/);
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(await response.text()).toContain('Entrar com Facebook');
  });

  it('refuses a WebSocket opened by a page of another site', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`, { origin: 'http://evil.example' });
    // Both events settle the promise, so an accepted socket fails the match below instead of
    // hanging; `ws` puts the refused handshake's status in its error message.
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('error', (error) => resolve(error.message));
    });
    expect(outcome).toMatch(/403/);
  });
});
