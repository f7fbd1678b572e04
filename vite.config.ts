import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { JSDOM } from 'jsdom';
import { build, createServer, defaultClientConditions, defineConfig, loadEnv, minify, type HtmlTagDescriptor, type InlineConfig, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { DEVICE_CACHE } from './src/platform/device_cache.ts';
import { missingSettings } from './src/platform/cloud/firebase/settings.ts';
import { STAMP_FILE, stampOf } from './server/build_stamp.ts';
import { APP_MODULE } from './src/platform/ui/start_shell.ts';

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest)$/;

// The local server sends these .br/.gz siblings as they are (@fastify/static's preCompressed), so a phone on a
// slow link downloads a third of the bytes without the server compressing on every request.
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tavimo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      const walk = (dir: string): void => {
        for (const name of readdirSync(dir)) {
          const path = join(dir, name);
          if (statSync(path).isDirectory()) walk(path);
          else if (COMPRESSIBLE.test(name) && statSync(path).size > 1024) {
            const data = readFileSync(path);
            // Maximum brotli effort only where it stays quick: the lazy icon-name table is megabytes.
            const quality = data.length > 512 * 1024 ? 6 : constants.BROTLI_MAX_QUALITY;
            writeFileSync(`${path}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: quality } }));
            writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
          }
        }
      };
      walk(outDir);
    },
  };
}

// A Firebase build without its settings would make an app whose sign-in cannot work: it stops here,
// naming what is missing.
function firebaseSettings(): Plugin {
  return {
    name: 'tavimo-firebase-settings',
    apply: 'build',
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir || config.root, 'VITE_');
      if (env.VITE_TAVIMO_BACKEND !== 'firebase') return;
      const missing = missingSettings(env);
      if (missing.length > 0) {
        throw new Error(`a Firebase build needs ${missing.join(', ')}: set them in .env.production.local or the environment (docs/production.md)`);
      }
    },
  };
}

// What the build was made for (server/build_stamp.ts): npm start serves only a local build made
// with today's settings.
function buildStamp(): Plugin {
  let env: Record<string, string> = {};
  return {
    name: 'tavimo-build-stamp',
    apply: 'build',
    configResolved(config) {
      env = loadEnv(config.mode, config.envDir || config.root, 'VITE_');
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: STAMP_FILE, source: `${JSON.stringify(stampOf(env))}\n` });
    },
  };
}

// A Firebase build carries the content's pictures (cleaned, as the local server serves them) under
// the addresses the documents use: a static host has no content folder to serve them from, and
// would answer a missing one with index.html. TAVIMO_CONTENT names the folder, as for npm start.
function contentPictures(): Plugin {
  let firebase = false;
  return {
    name: 'tavimo-content-pictures',
    apply: 'build',
    configResolved(config) {
      firebase = loadEnv(config.mode, config.envDir || config.root, 'VITE_').VITE_TAVIMO_BACKEND === 'firebase';
    },
    async generateBundle() {
      if (!firebase) return;
      const dir = process.env.TAVIMO_CONTENT ?? 'content';
      // Loaded through Vite, as the templates are: the content reader's own imports are the app's.
      const server = await createServer({ ...NODE_LOADER, root: import.meta.dirname });
      try {
        const { readContent } = (await server.ssrLoadModule('/content/load.ts')) as typeof import('./content/load');
        const { cleanedPictures } = (await server.ssrLoadModule('/content/pictures_used.ts')) as typeof import('./content/pictures_used');
        for (const { name, bytes } of cleanedPictures(readContent(dir), dir)) this.emitFile({ type: 'asset', fileName: `content/pictures/${name}`, source: bytes });
      } finally {
        await server.close();
      }
    },
  };
}

// index.html's inline start-up reads the device cache before any module has loaded: it gets the
// names from the module that defines them, never a copy of its own.
const DEVICE_CACHE_MARK = '__TAVIMO_DEVICE_CACHE__';

function deviceCacheNames(): Plugin {
  return {
    name: 'tavimo-device-cache-names',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(DEVICE_CACHE_MARK)) throw new Error(`index.html: the start-up script lacks ${DEVICE_CACHE_MARK}`);
        return html.replaceAll(DEVICE_CACHE_MARK, JSON.stringify(DEVICE_CACHE));
      },
    },
  };
}

// The built addresses of Lato's Latin faces the drawn home's text is set in: a start with a kept
// home preloads them from index.html's first script, so the home paints once, in its own font.
const START_FONTS_MARK = '__TAVIMO_START_FONTS__';
const START_FONT_WEIGHTS = ['400', '700'] as const;

function startFonts(): Plugin {
  return {
    name: 'tavimo-start-fonts',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!html.includes(START_FONTS_MARK)) return html;
        // The dev server has no built fonts: the styles load them as usual.
        if (!ctx.bundle) return html.replaceAll(START_FONTS_MARK, '[]');
        const files = Object.values(ctx.bundle).flatMap((item) => (item.type === 'asset' ? [item.fileName] : []));
        const fonts = START_FONT_WEIGHTS.map((weight) => {
          const file = files.find((name) => new RegExp(`(^|/)lato-latin-${weight}-normal-[\\w-]+\\.woff2$`).test(name));
          if (!file) throw new Error(`index.html: the build has no Latin Lato ${weight} face`);
          return `/${file}`;
        });
        return html.replaceAll(START_FONTS_MARK, JSON.stringify(fonts));
      },
    },
  };
}

// The local client's WebSocket opens while the scripts download. With a stored session the page also
// sends, on open, the hello (id 1) and the topics read (id 2) and keeps what arrives: the first
// exchange is done by the time the client takes the socket over (local/connection.ts).
const EARLY_READS = [{ type: 'query', collection: 'topics' }];
const EARLY_SOCKET = `try{(function(){
var s=new WebSocket(location.origin.replace(/^http/,'ws')+'/ws'),e={socket:s,hello:null,reads:${JSON.stringify(EARLY_READS)},received:[]},k=null;
try{k=JSON.parse(localStorage.getItem(${JSON.stringify(DEVICE_CACHE.session)})||'null');k=k&&typeof k.session==='string'?k.session:null}catch(x){}
s.onmessage=function(m){e.received.push(m.data);if(e.seen)e.seen(m.data)};
if(k)s.onopen=function(){e.hello=k;s.send(JSON.stringify({id:1,type:'hello',session:k}));e.reads.forEach(function(r,i){s.send(JSON.stringify(Object.assign({id:2+i},r)))})};
window.__tavimoSocket=e})()}catch(x){}`.replace(/\n/g, '');

// A signed-in learner's home, drawn by the page before the scripts from the device cache's topic list
// or the early socket's (src/start_paint.ts), and its templates, made at build time from the app's own
// components (src/start_home.tsx): the
// templates are the markup of the app's first home, rendered by React's server renderer in a DOM
// of jsdom's, and the drawing script is bundled from the app's own modules into a few inline lines.
interface StartHome {
  /** Templates for the body. */
  readonly templates: string;
  /** The drawing script. */
  readonly script: string;
}

const ENTRY = 'src/start_paint_page.ts';

/** A Vite server that only loads the sources' modules into this Node process, for the build's own use. */
const NODE_LOADER: InlineConfig = {
  configFile: false,
  logLevel: 'error',
  appType: 'custom',
  // Nothing to pre-bundle for a browser (a scan would also trip over the Firebase SDK, which a local
  // build does without).
  optimizeDeps: { noDiscovery: true, include: [] },
  server: { middlewareMode: true, hmr: false, ws: false },
};

/** Renders the templates with the sources under `root`. */
async function templates(root: string): Promise<string> {
  const dom = new JSDOM('<!doctype html><html><body></body></html>', { url: 'http://localhost/' });
  const globals = globalThis as { window?: unknown; document?: unknown };
  const before = { window: globals.window, document: globals.document };
  globals.window = dom.window;
  globals.document = dom.window.document;
  // Rendered by Preact, as the app it stands in for renders.
  const server = await createServer({ ...NODE_LOADER, root, resolve: { alias: PREACT_FOR_REACT } });
  try {
    const { renderStartHome } = (await server.ssrLoadModule('/src/start_home.tsx')) as typeof import('./src/start_home');
    const { START_HOME } = (await server.ssrLoadModule('/src/start_paint.ts')) as typeof import('./src/start_paint');
    const made = await renderStartHome();
    const tag = (id: string, html: string) => `<template id="${id}">${html}</template>`;
    return [tag(START_HOME.frame, made.frame), tag(START_HOME.card, made.card), tag(START_HOME.bareCard, made.bareCard)].join('\n');
  } finally {
    await server.close();
    // Put back as found: later plugins tell a browser from Node by these names.
    for (const name of ['window', 'document'] as const) {
      if (before[name] === undefined) delete globals[name];
      else globals[name] = before[name];
    }
    dom.window.close();
  }
}

/** Bundles the drawing, started at once, into one minified script. */
async function script(root: string): Promise<string> {
  const output = (await build({
    configFile: false,
    root,
    logLevel: 'error',
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: ENTRY, formats: ['iife'], name: 'tavimoStartPaint' },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const chunk = (Array.isArray(output) ? output[0] : output)?.output.find((item) => item.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('start home: the drawing script was not built');
  return chunk.code.trim();
}

async function startHome(root: string): Promise<StartHome> {
  // One after the other: the rendering puts a DOM on the globals for its while.
  const body = await templates(root);
  const code = await script(root);
  return { templates: body, script: code };
}

/** The page's own inline scripts without their comments and long names: their bytes come before the first paint. */
async function minifyInlineScripts(html: string): Promise<string> {
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)];
  let out = html;
  for (const [whole, code = ''] of scripts) {
    const { code: small, errors } = await minify('index.html.js', code, { compress: true, mangle: true });
    if (errors.length > 0) throw new Error(`index.html: an inline script does not parse: ${errors[0]?.message ?? ''}`);
    out = out.replace(whole, () => `<script>${small.trim()}</script>`);
  }
  return out;
}

// The backend client is a dynamic import (so a Firebase build leaves it out, and a local build leaves Firebase
// out); preloading it from the page saves the round trip that would otherwise wait for the main chunk to run.
function preloadBackend(): Plugin {
  return {
    name: 'tavimo-preload-backend',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(source, ctx) {
        // The teacher's pages are an entry of their own, with no learner's early socket or home.
        if (!ctx.filename.endsWith('/index.html')) return source;
        const html = await minifyInlineScripts(source);
        const chunk = Object.values(ctx.bundle ?? {}).find((item) => item.type === 'chunk' && /platform\/cloud\/(local|firebase)\/index\.ts$/.test(item.facadeModuleId ?? ''));
        if (!chunk) return html;
        const tags: HtmlTagDescriptor[] = [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` }, injectTo: 'head' }];
        if (!chunk.fileName.includes('local')) return { html, tags };
        const home = await startHome(import.meta.dirname);
        // The app's module is fetched at once but run by the drawing script (src/start_paint_page.ts).
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
        if (!entry.test(html)) throw new Error("index.html: the app's module script was not found");
        const deferred = html.replace(entry, (_, src: string) => `<link rel="modulepreload" crossorigin href="${src}" ${APP_MODULE}>`);
        // Before the stylesheet, which would hold a script back until it has arrived.
        tags.unshift({ tag: 'script', children: EARLY_SOCKET, injectTo: 'head-prepend' });
        // At the end, where their bytes hold back nothing the head asks for: the drawing waits for
        // the stylesheet anyway, and finds what the socket received meanwhile.
        tags.push({ tag: 'script', children: home.script, injectTo: 'body' });
        return { html: deferred.replace('</body>', `  ${home.templates}\n  </body>`), tags };
      },
    },
  };
}

// The built app runs on Preact's React-compatible runtime: a tenth of react-dom's bytes, which a phone
// on a slow link would otherwise download and parse before the first topic shows. The unit tests run
// on it too (vitest.config.ts); the dev server keeps React for its hot reload and warnings.
export const PREACT_FOR_REACT = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx(-dev)?-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

// A Workbox service worker precaches the app shell, fonts, icons and help pictures, so an installed app
// starts without a network (browsers give service workers to localhost and https only). The content
// pictures come from the server's content folder, which a build cannot list: each is kept once shown.
const offlineShell = () =>
  VitePWA({
    registerType: 'autoUpdate',
    injectRegister: 'script-defer',
    // public/manifest.webmanifest is the app's own.
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,gif,woff2,webmanifest}'],
      // The full icon-name table is megabytes and only loads for names outside the app's own.
      globIgnores: ['**/mdi-*.js'],
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
      runtimeCaching: [
        { urlPattern: /\/assets\/mdi-[\w-]+\.js$/, handler: 'CacheFirst', options: { cacheName: 'tavimo-icon-names' } },
        {
          urlPattern: /\/content\/pictures\//,
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'tavimo-content-pictures', expiration: { maxEntries: 500 } },
        },
      ],
      cleanupOutdatedCaches: true,
    },
  });

// The teacher's pages (/professor, /telao) are built apart, after the app, into the same folder: an
// entry of the same build would share chunks with the app and split the learner's first download
// into more files.
function teacherPages(): Plugin {
  let outDir = 'dist';
  let root = import.meta.dirname;
  return {
    name: 'tavimo-teacher-pages',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      root = config.root;
    },
    closeBundle: {
      order: 'pre',
      sequential: true,
      async handler() {
        await build({
          configFile: false,
          root,
          logLevel: 'error',
          publicDir: false,
          plugins: [react()],
          resolve: { alias: PREACT_FOR_REACT, conditions: ['es2015', ...defaultClientConditions] },
          build: { outDir, emptyOutDir: false, target: 'es2022', sourcemap: false, assetsInlineLimit: 2048, rollupOptions: { input: join(root, 'professor.html') } },
        });
      },
    },
  };
}

// rxjs in its ES2015 form ('es2015' export condition) rather than its ES5 one: the same operators
// without the down-levelled classes and most of the tslib helpers, smaller in the first download.
export default defineConfig(({ command }) => ({
  plugins: [react(), firebaseSettings(), buildStamp(), contentPictures(), deviceCacheNames(), teacherPages(), precompress(), startFonts(), preloadBackend(), offlineShell()],
  publicDir: 'public',
  resolve: command === 'build' ? { alias: PREACT_FOR_REACT, conditions: ['es2015', ...defaultClientConditions] } : {},
  // The limit above the full icon-name table (megabytes), which loads only for a name outside the app's own.
  build: { outDir: 'dist', target: 'es2022', sourcemap: false, assetsInlineLimit: 2048, chunkSizeWarningLimit: 8192 },
  server: { host: '127.0.0.1' },
}));
