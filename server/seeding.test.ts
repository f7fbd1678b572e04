/*
 * Starts the server on a content folder with one bad topic and checks that the start fails with a
 * message pointing at the field, and that the store is still empty afterwards. Both folders are
 * temporary and are removed after the test.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startServer } from './app';
import { Store } from './store';
import { REPO_CONTENT } from './test_support';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempDir = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), name));
  dirs.push(dir);
  return dir;
};

it('refuses to seed content that validate refuses, naming the file and the field, and stores nothing', async () => {
  const content = tempDir('tavimo-bad-content-');
  // The rest of the content is the real one, so the rewritten git.json is what stops the start.
  cpSync(REPO_CONTENT, content, { recursive: true, filter: (src) => !src.endsWith('.ts') });
  const file = join(content, 'topics', 'git.json');
  const topic = { id: 'git', title: 'Git', description: 42, img: '/content/pictures/none.png', quizzes: [] };
  // JSON.stringify puts everything on one line, hence the 1 after the file name in the expected
  // message.
  writeFileSync(file, JSON.stringify(topic));
  const dataDir = tempDir('tavimo-bad-data-');

  const started = startServer({ port: 0, host: '127.0.0.1', dataDir, contentDir: content, distDir: join(dataDir, 'no-dist') });
  await expect(started).rejects.toThrow(/topics\/git\.json:1:\d+: tópico git: a descrição \(description\) deve ser um texto entre aspas, não o número 42/);
  const store = new Store(join(dataDir, 'tavimo.sqlite'));
  try {
    expect(store.isEmpty()).toBe(true);
  } finally {
    store.close();
  }
});
