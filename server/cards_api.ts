// The routes of the login cards: the teacher's list and renewal (teacher_api.ts's gate), the
// card's page and the trade of a card's secret for a session.
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Accounts } from './accounts';
import { CARD_PATH, type LoginCards } from './cards';
import type { HostAllowlist } from './hosts';
import type { JoinAddresses } from './lan';
import { ROOT } from './paths';
import { TEACHER_API, teacherBody } from './teacher_api';
import type { TeacherGate } from './teacher';

const SIGNIN_DIR = join(ROOT, 'server', 'signin');
/**
 * Everything is denied first, then scripts, styles and requests are allowed from this server only.
 * An inline script or style, or an image, added to card.html would be blocked until the policy
 * allows it.
 */
const CARD_CSP = ["default-src 'none'", "script-src 'self'", "style-src 'self'", "connect-src 'self'", "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'"].join(
  '; ',
);

interface CardDeps {
  readonly cards: LoginCards;
  readonly accounts: Accounts;
  readonly hosts: HostAllowlist;
  readonly gate: TeacherGate;
  readonly join: () => JoinAddresses;
  /** Resolves once the rows just written are on disk. */
}

/**
 * Reads the page and its script once, at registration: a missing file stops the start, and an edit
 * shows only after a restart.
 */
export function registerCards(app: FastifyInstance, deps: CardDeps): void {
  const page = readFileSync(join(SIGNIN_DIR, 'card.html'), 'utf8');
  const script = readFileSync(join(SIGNIN_DIR, 'card.js'), 'utf8');
  app.get(CARD_PATH, (_request, reply) =>
    reply.header('Content-Security-Policy', CARD_CSP).header('Cache-Control', 'no-store').header('X-Frame-Options', 'DENY').type('text/html; charset=utf-8').send(page),
  );
  app.get('/auth/card.js', (_request, reply) => reply.type('text/javascript; charset=utf-8').send(script));

  // The secret goes after the #, which a browser does not send, so opening the card does not put
  // it in the request's URL. The address is asked for at each link, not kept from registration.
  const link = (secret: string) => `${deps.join().main}${CARD_PATH}#${secret}`;

  app.post(`${TEACHER_API}/cards`, async (request, reply) => {
    if (!teacherBody(request, reply, deps.hosts, deps.gate, [])) return reply;
    // Listing can write: a learner who has no card yet gets one here.
    const cards = deps.cards.all().map(({ uid, name, secret }) => ({ uid, name, link: link(secret) }));
    return reply.header('Cache-Control', 'no-store').send({ cards });
  });

  app.post(`${TEACHER_API}/cards/renew`, async (request, reply) => {
    const body = teacherBody(request, reply, deps.hosts, deps.gate, ['uid']);
    if (!body) return reply;
    if (typeof body.uid !== 'string' || body.uid.length > 128) return reply.code(400).send({ error: 'Aprendiz inválido.' });
    const card = deps.cards.renew(body.uid);
    if (!card) return reply.code(404).send({ error: 'Este aprendiz não existe mais: não há cartão para renovar.' });
    return reply.header('Cache-Control', 'no-store').send({ card: { uid: card.uid, name: card.name, link: link(card.secret) } });
  });

  app.post('/auth/api/card', async (request, reply) => {
    const host = request.headers.host ?? '';
    const origin = request.headers.origin;
    // The Origin must name the very host the request was sent to, over http or https, and also be
    // on the allowlist. A request without an Origin equals neither form and gets 403.
    if ((origin !== `http://${host}` && origin !== `https://${host}`) || !deps.hosts.allowsOrigin(origin)) return reply.code(403).send({ error: 'Pedido de outra origem.' });
    const body = request.body;
    // Accepts an object whose one key is secret; any extra key, an array or null gives null and so
    // the 400 below.
    const secret = typeof body === 'object' && body !== null && !Array.isArray(body) && Object.keys(body).join() === 'secret' ? (body as { secret: unknown }).secret : null;
    if (typeof secret !== 'string') return reply.code(400).send({ error: 'Pedido inválido.' });
    const uid = deps.cards.holderOf(secret);
    if (!uid) return reply.code(403).send({ error: 'Este cartão não vale mais (foi renovado, ou a conta foi apagada). Peça ao professor o cartão novo.' });
    const session = deps.accounts.openSession(uid);
    // The user is read back through the new session, so an account that cannot be found by now
    // gives 403 and no session in the answer.
    const user = deps.accounts.sessionUserOf(session);
    if (!user) return reply.code(403).send({ error: 'Este cartão não vale mais. Peça ao professor o cartão novo.' });
    // Fields are picked by name, so one added to the user later is not sent by itself.
    return reply.header('Cache-Control', 'no-store').send({ session, user: { uid: user.uid, email: user.email, displayName: user.displayName, photoURL: user.photoURL } });
  });
}
