// The built app (the content pictures are server/pictures.ts's). A page address the app does not
// know gets index.html, so a reload on any screen opens the app; the API's own prefixes never do.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export async function serveStaticFiles(app: FastifyInstance, dirs: { readonly dist: string }): Promise<void> {
  const dist = resolve(dirs.dist);
  const indexFile = join(dist, 'index.html');
  if (existsSync(dist)) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      index: false,
      wildcard: true,
      // The build writes .br/.gz beside each text file; they are sent when the browser accepts them.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader('Vary', 'Accept-Encoding');
        // Vite puts content-hashed files under assets/: they never change under the same name.
        if (path.startsWith(join(dist, 'assets'))) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        else res.setHeader('Cache-Control', 'no-cache');
      },
    });
  }
  const sendIndex = (reply: FastifyReply) => reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(readFileSync(indexFile));
  app.get('/', (_request, reply) =>
    existsSync(indexFile) ? sendIndex(reply) : reply.code(404).type('text/plain; charset=utf-8').send('O app não foi construído (npm run build).'),
  );
  app.setNotFoundHandler((request, reply) => {
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && (request.headers.accept ?? '').includes('text/html');
    if (wantsPage && existsSync(indexFile) && !/^\/(auth|content|ws)(\/|$)/.test(request.url)) return sendIndex(reply);
    return reply.code(404).type('text/plain; charset=utf-8').send('Não encontrado');
  });
}
