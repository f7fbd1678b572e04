import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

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

const EARLY_SOCKET = "try{window.__tavimoSocket=new WebSocket(location.origin.replace(/^http/,'ws')+'/ws')}catch(e){}";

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
        // The local client's WebSocket opens while the scripts download; the client adopts it (local/index.ts).
        if (chunk.fileName.includes('local')) tags.unshift({ tag: 'script', children: EARLY_SOCKET, injectTo: 'head' });
        return tags;
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), precompress(), preloadBackend()],
  publicDir: 'public',
  build: { outDir: 'dist', target: 'es2022', sourcemap: false, assetsInlineLimit: 2048 },
  server: { host: '127.0.0.1' },
});
