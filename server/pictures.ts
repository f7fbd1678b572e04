// The content pictures: those imported into the data folder first, then the sample pictures of the
// content folder, each served only as the content check passes it (an SVG rebuilt without scripts
// or outside references) and under a policy that runs nothing even if opened on its own.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { checkPicture } from '../content/picture_check';

export const PICTURE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; sandbox";
// A picture is read and checked once per version of its file; more names than this are not kept.
const MAX_CACHED = 1000;
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/** A picture's file name as served: no path, no hidden file, no "..". */
export function isPictureName(name: string): boolean {
  return NAME.test(name) && !name.includes('..');
}

type Served = { key: string; type: string; bytes: Buffer; etag: string } | { key: string; refused: string };

/** Serves /content/pictures/<name> from `folders`, the first that holds the name. */
export function registerPictures(app: FastifyInstance, folders: readonly string[], logError: (message: string) => void): void {
  const cache = new Map<string, Served>();
  const find = (name: string): Served | null => {
    for (const folder of folders) {
      const path = join(folder, name);
      let key: string;
      try {
        const stat = statSync(path, { bigint: true });
        if (!stat.isFile()) continue;
        // An import replaces a picture whole (a new file): seen at once, even within the clock's resolution.
        key = `${stat.ino}:${stat.mtimeNs}:${stat.size}`;
      } catch {
        continue;
      }
      const known = cache.get(path);
      if (known?.key === key) return known;
      const checked = checkPicture(name, readFileSync(path));
      const served: Served = checked.ok
        ? { key, type: checked.type, bytes: checked.bytes, etag: `"${createHash('sha256').update(checked.bytes).digest('base64url').slice(0, 27)}"` }
        : { key, refused: checked.reason };
      if (!checked.ok) logError(`picture ${path} not served: ${checked.reason}`);
      if (cache.size >= MAX_CACHED) cache.delete(cache.keys().next().value!);
      cache.set(path, served);
      return served;
    }
    return null;
  };

  app.get<{ Params: { name: string } }>('/content/pictures/:name', (request, reply) => {
    const { name } = request.params;
    const served = isPictureName(name) ? find(name) : null;
    if (served === null || 'refused' in served) return reply.code(404).type('text/plain; charset=utf-8').send('Não encontrado');
    reply.header('Content-Security-Policy', PICTURE_CSP).header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-cache').header('ETag', served.etag);
    if (request.headers['if-none-match'] === served.etag) return reply.code(304).send();
    return reply.type(served.type).send(served.bytes);
  });
}
