// Security headers on every response; the sign-in pages get a strict CSP and may not be framed.
import type { FastifyInstance } from 'fastify';

const SIGNIN_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' http: https: data:",
  "connect-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    if (request.url.startsWith('/auth/')) {
      reply.header('Content-Security-Policy', SIGNIN_CSP);
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Cache-Control', 'no-store');
    }
  });
}
