import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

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

// The local client's WebSocket opens while the scripts download. With a stored session the page also
// sends, on open, the hello (id 1) and the topics read (id 2) and keeps what arrives: the first
// exchange is done by the time the client takes the socket over (local/connection.ts).
const EARLY_READS = [{ type: 'query', collection: 'topics' }];
const EARLY_SOCKET = `try{(function(){
var s=new WebSocket(location.origin.replace(/^http/,'ws')+'/ws'),e={socket:s,hello:null,reads:${JSON.stringify(EARLY_READS)},received:[]},k=null;
try{k=JSON.parse(localStorage.getItem('tavimo.session')||'null');k=k&&typeof k.session==='string'?k.session:null}catch(x){}
s.onmessage=function(m){e.received.push(m.data)};
if(k)s.onopen=function(){e.hello=k;s.send(JSON.stringify({id:1,type:'hello',session:k}));e.reads.forEach(function(r,i){s.send(JSON.stringify(Object.assign({id:2+i},r)))})};
window.__tavimoSocket=e})()}catch(x){}`.replace(/\n/g, '');

// The backend client is a dynamic import (so a Firebase build leaves it out, and a local build leaves Firebase
// out); preloading it from the page saves the round trip that would otherwise wait for the main chunk to run.
function preloadBackend(): Plugin {
  return {
    name: 'tavimo-preload-backend',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (item) => item.type === 'chunk' && /platform\/cloud\/(local|firebase)\/index\.ts$/.test(item.facadeModuleId ?? ''),
        );
        if (!chunk) return [];
        const tags: HtmlTagDescriptor[] = [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` }, injectTo: 'head' }];
        // Before the stylesheet, which would hold a script back until it has arrived.
        if (chunk.fileName.includes('local')) tags.unshift({ tag: 'script', children: EARLY_SOCKET, injectTo: 'head-prepend' });
        return tags;
      },
    },
  };
}

// The built app runs on Preact's React-compatible runtime: a tenth of react-dom's bytes, which a phone
// on a slow link would otherwise download and parse before the first topic shows. The dev server and
// the unit tests keep React; the end-to-end tests run the built app.
const PREACT_FOR_REACT = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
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

export default defineConfig(({ command }) => ({
  plugins: [react(), precompress(), preloadBackend(), offlineShell()],
  publicDir: 'public',
  resolve: command === 'build' ? { alias: PREACT_FOR_REACT } : {},
  build: { outDir: 'dist', target: 'es2022', sourcemap: false, assetsInlineLimit: 2048 },
  server: { host: '127.0.0.1' },
}));
