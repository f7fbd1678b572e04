// `npm start` runs the server compiled ahead, with plain node: what a teacher runs is what is tested here.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { endChild } from '../support/server_child';

const ROOT = resolve(import.meta.dirname, '../..');
const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-start-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it(
  'compiles the server, prints the address and the teacher link, serves the sign-in page and answers a WebSocket hello, with no TypeScript loader',
  { timeout: 180_000 },
  async () => {
    const child = spawn(process.execPath, ['scripts/start.mjs', '--port', '0', '--data', dataDir], {
      cwd: ROOT,
      // The app's own build is the end-to-end setup's; this checks the server's.
      env: { ...process.env, TAVIMO_NO_BUILD: '1', NODE_OPTIONS: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let printed = '';
      const url = await new Promise<string>((resolveUrl, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          printed += chunk.toString();
          // The address, then the teacher's link.
          const found = /Tavimo: (http:\/\/127\.0\.0\.1:\d+)\n[^]*\/professor#[\w-]{20,}/.exec(printed);
          if (found) resolveUrl(found[1]!);
        });
        child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
        child.once('exit', (code) => reject(new Error(`exited ${code}:\n${printed}`)));
      });
      // The account chooser is the server's own page (the app's pages come with the app's build).
      expect((await fetch(`${url}/auth/google`)).status).toBe(200);
      const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`, { origin: url });
      const reply = await new Promise<Record<string, unknown>>((done, fail) => {
        ws.once('open', () => ws.send(JSON.stringify({ id: 1, type: 'hello' })));
        ws.once('message', (data) => done(JSON.parse(String(data)) as Record<string, unknown>));
        ws.once('error', fail);
      });
      ws.close();
      expect(reply).toMatchObject({ re: 1, ok: true, user: null });
    } finally {
      await endChild(child);
    }
  },
);
