/*
 * Fetches pictures over HTTP from one test server shared by the cases, checking status, headers
 * and body. The setup puts a scripted SVG and a false PNG into the server's data folder; a later
 * case adds a file there too, and nothing is reset in between. So order counts: the sample must be
 * asked for before its replacement is written.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_CONTENT, startTestServer, type TestServer } from './test_support';

const SAMPLE = 'topico-git.svg';
const HOSTILE = '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script><rect width="4" height="4"/></svg>';

describe('content pictures', () => {
  let server: TestServer;
  const get = (name: string, headers: Record<string, string> = {}) => fetch(`${server.url}/content/pictures/${name}`, { headers });
  beforeAll(async () => {
    server = await startTestServer();
    // As `content import --local` leaves them; the server reads the folder on each request.
    mkdirSync(join(server.dataDir, 'pictures'));
    writeFileSync(join(server.dataDir, 'pictures', 'professor.svg'), HOSTILE);
    writeFileSync(join(server.dataDir, 'pictures', 'falsa.png'), 'not a png');
  });
  afterAll(() => server.cleanup());

  it('serves an imported picture cleaned, under a policy that runs no script', async () => {
    const response = await get('professor.svg');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/svg+xml');
    expect(response.headers.get('content-security-policy')).toMatch(/^default-src 'none'; style-src 'unsafe-inline'; img-src data:/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // The explicit closing tag and the final line feed show markup written anew, not the file's
    // own bytes.
    expect(await response.text()).toBe('<svg xmlns="http://www.w3.org/2000/svg"><rect width="4" height="4"></rect></svg>\n');
  });

  it('falls back to the sample pictures, and lets an imported picture of the same name take their place', async () => {
    const sample = await get(SAMPLE);
    expect(sample.status).toBe(200);
    expect(await sample.text()).toContain('<title>');
    writeFileSync(join(server.dataDir, 'pictures', SAMPLE), '<svg xmlns="http://www.w3.org/2000/svg"><title>meu</title></svg>');
    expect(await (await get(SAMPLE)).text()).toContain('<title>meu</title>');
  });

  it('answers 304 to a picture the browser holds, 404 to one it cannot serve or name', async () => {
    const first = await get('professor.svg');
    const etag = first.headers.get('etag')!;
    expect((await get('professor.svg', { 'If-None-Match': etag })).status).toBe(304);
    // These fail in turn at the content check, the folder search, the name pattern (%2F decodes to
    // a slash) and that pattern's first character.
    for (const name of ['falsa.png', 'nao-existe.svg', '..%2Ftavimo.sqlite', '.hidden.svg']) expect((await get(name)).status, name).toBe(404);
    // The replacement went to the data folder alone; the repository's own sample must be
    // untouched.
    expect(readFileSync(join(REPO_CONTENT, 'pictures', SAMPLE), 'utf8')).not.toContain('meu');
  });
});
