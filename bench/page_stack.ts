// The page stack over many finished quizzes. Each completion pops the quiz and pushes a new home
// screen over the topic page, so the stack grows by two pages every time; the pages deep in it
// must cost nothing. Takes the DOM size, the server's live listeners for this client and the JS
// heap (after a forced collection) after 2 and after 20 completions, and checks that the later
// figures stay within 10% of the earlier ones. Prints one JSON line.
//
// V8 runs interpreter-only here: its optimising tiers add compiled code to the heap for as long as
// functions keep getting hotter (about 400 KB over these 18 completions), which says nothing of
// what the pages hold.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { SESSION_KEY } from '../src/platform/cloud/local/auth';
import { buildApp, launchBrowser, PHONE, withTempDir } from './lib/app_under_test';
import { benchUid, seedDataDir } from './lib/local_server';
import { ratio, report, round } from './lib/stats';

const EARLY = 2;
const LATE = 20;
const ALLOWED_GROWTH = 1.1;
const STEP_TIMEOUT_MS = 20_000;
const TOPIC = 'Pilha de páginas';
const QUIZ = 'Sem perguntas';

/** One topic with a picture and a quiz without questions: a completion is three taps. */
function writeContent(dir: string): void {
  mkdirSync(join(dir, 'topics'), { recursive: true });
  mkdirSync(join(dir, 'quizzes'), { recursive: true });
  const img = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="320" height="160"><rect width="320" height="160" fill="#673AB7"/></svg>')}`;
  const entry = { id: 'pilha-vazio', title: QUIZ, description: 'Vai direto ao fim.' };
  writeFileSync(join(dir, 'topics', 'pilha.json'), JSON.stringify({ id: 'pilha', title: TOPIC, description: '', img, quizzes: [entry] }));
  writeFileSync(join(dir, 'quizzes', 'pilha-vazio.json'), JSON.stringify({ ...entry, topic: 'pilha', questions: [] }));
}

interface Figures {
  readonly domNodes: number;
  /** Pages on the stack (one history entry each above the first) and pages with a frame in the DOM. */
  readonly pages: number;
  readonly framed: number;
  readonly serverListeners: number;
  readonly heapKb: number;
}

async function complete(page: Page, completions: number): Promise<void> {
  // Role queries skip covered (inert) pages: these are the top page's own controls.
  await page.getByRole('button', { name: TOPIC, exact: true }).click({ timeout: STEP_TIMEOUT_MS });
  await page.getByRole('button', { name: new RegExp(QUIZ) }).click({ timeout: STEP_TIMEOUT_MS });
  await page.getByRole('button', { name: 'Prosseguir' }).click({ timeout: STEP_TIMEOUT_MS });
  await page.getByRole('button', { name: 'Concluir' }).click({ timeout: STEP_TIMEOUT_MS });
  // Settled: a topic page and a home pushed per completion (one history entry each); nothing leaving or sliding.
  await page.waitForFunction(
    (depth) =>
      (history.state as { tavimoDepth?: number } | null)?.tavimoDepth === depth &&
      document.querySelectorAll('.ui-page--leave').length === 0 &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    2 * completions,
    { timeout: STEP_TIMEOUT_MS },
  );
  await page
    .getByRole('group', { name: TOPIC })
    .getByText(/^1 \/ 1$/)
    .waitFor({ timeout: STEP_TIMEOUT_MS });
}

async function measure(page: Page, cdp: CDPSession, server: RunningServer): Promise<Figures> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { domNodes, pages, framed } = await page.evaluate(() => ({
    domNodes: document.getElementsByTagName('*').length,
    pages: 1 + ((history.state as { tavimoDepth?: number } | null)?.tavimoDepth ?? 0),
    framed: document.querySelectorAll('.ui-page').length,
  }));
  // One browser is this server's only client.
  const serverListeners = server.liveListeners().reduce((sum, n) => sum + n, 0);
  return { domNodes, pages, framed, serverListeners, heapKb: round(usedSize / 1024, 0) };
}

async function main(): Promise<void> {
  await withTempDir('tavimo-bench-stack-', async (dir) => {
    const dist = join(dir, 'dist');
    const content = join(dir, 'content');
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir);
    writeContent(content);
    console.error('page_stack: building the app');
    await buildApp(dist);
    // The content goes straight into the store: a quiz without questions is not one the validator lets through.
    const sessions = seedDataDir(dataDir, content, 1, 1);
    const uid = benchUid(0);
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, contentDir: content, distDir: dist, logError: (m) => console.error(m) });
    const browser = await launchBrowser(['--js-flags=--no-opt --no-maglev --no-sparkplug']);
    try {
      const saved = { session: sessions.get(uid), user: { uid, email: 'pessoa0@example.com', displayName: 'Pessoa 0', photoURL: null } };
      const context = await browser.newContext({
        ...PHONE,
        storageState: { cookies: [], origins: [{ origin: server.url, localStorage: [{ name: SESSION_KEY, value: JSON.stringify(saved) }] }] },
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Abrir menu' }).waitFor({ timeout: STEP_TIMEOUT_MS });
      await cdp.send('HeapProfiler.enable');

      let early: Figures | null = null;
      for (let n = 1; n <= LATE; n++) {
        await complete(page, n);
        if (n === EARLY) early = await measure(page, cdp, server);
        console.error(`page_stack: ${n} completions`);
      }
      const late = await measure(page, cdp, server);
      const grew = (key: keyof Figures) => ratio(late[key], early![key]);
      const within = (key: 'domNodes' | 'serverListeners' | 'heapKb') => late[key] <= early![key] * ALLOWED_GROWTH;
      report({
        bench: 'page_stack',
        [`after${EARLY}`]: early,
        [`after${LATE}`]: late,
        ratio: { domNodes: grew('domNodes'), serverListeners: grew('serverListeners'), heapKb: grew('heapKb') },
        withinTenPercent: within('domNodes') && within('serverListeners') && within('heapKb'),
      });
    } finally {
      await browser.close();
      await server.close();
    }
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
