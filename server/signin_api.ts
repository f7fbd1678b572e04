// The local sign-in: the account-chooser pages per provider and the JSON API they call to list
// this browser's accounts, add one and get a short-lived token for one.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROVIDERS, type Accounts, type Provider } from './accounts';
import { remoteAddressOf } from './connections';
import type { HostAllowlist } from './hosts';
import type { SignupThrottle } from './pacing';
import { ROOT } from './paths';
import { emailProblem, isPictureAddress, MAX_NAME, nameProblem } from './profile';

const SIGNIN_DIR = join(ROOT, 'server', 'signin');
/**
 * The form signin.js gives its secret: 32 random bytes as lower-case hex. Capitals or any other
 * length are refused.
 */
const SECRET = /^[0-9a-f]{64}$/;

/**
 * Typed by Provider, so a provider added there does not compile until it has a name here.
 */
const PROVIDER_NAMES: Record<Provider, string> = { google: 'Google', facebook: 'Facebook' };

// A new account is on disk when create() returns (the store commits with a flush of its log), so
// a power cut after the reply cannot lose it.
export function registerSignIn(app: FastifyInstance, accounts: Accounts, hosts: HostAllowlist, signups: SignupThrottle): void {
  // The page files are read once, at registration: a missing one stops the start, and an edited
  // one shows after a restart.
  const template = readFileSync(join(SIGNIN_DIR, 'signin.html'), 'utf8');
  for (const provider of PROVIDERS) {
    const page = template.replaceAll('{{provider}}', provider).replaceAll('{{providerName}}', PROVIDER_NAMES[provider]);
    app.get(`/auth/${provider}`, (_request, reply) => reply.type('text/html; charset=utf-8').send(page));
  }
  // Only these two fixed names are served, so no part of a request's path is used to reach the
  // disk.
  for (const [file, type] of [
    ['signin.js', 'text/javascript; charset=utf-8'],
    ['signin.css', 'text/css; charset=utf-8'],
  ] as const) {
    const body = readFileSync(join(SIGNIN_DIR, file), 'utf8');
    app.get(`/auth/${file}`, (_request, reply) => reply.type(type).send(body));
  }

  app.post('/auth/api/accounts', (request, reply) => {
    // On null, checkedBody has already sent the refusal, so the handler must return without
    // replying again. The same holds for the other two routes.
    const body = checkedBody(request, reply, hosts, ['provider', 'secret']);
    if (!body) return;
    // Picks the fields the chooser needs, under the names signin.js reads, and leaves out whatever
    // else an account carries.
    const list = accounts.list(body.secret, body.provider).map(({ uid, displayName, email, photoURL }) => ({ uid, name: displayName, email, photo: photoURL }));
    return reply.send({ accounts: list });
  });

  app.post('/auth/api/accounts/new', async (request, reply) => {
    const body = checkedBody(request, reply, hosts, ['provider', 'secret', 'name', 'email', 'photo']);
    if (!body) return;
    const profile = checkProfile(body.fields);
    // A string is the message for the user, an object the checked profile. This comes before the
    // throttle, so a typing mistake does not use up an attempt.
    if (typeof profile === 'string') return reply.code(400).send({ error: profile });
    // Every attempt costs what an account costs, the answer "name taken" too: otherwise anyone
    // could ask, name after name, who has an account here.
    if (!signups.allow(body.secret, remoteAddressOf(request.socket))) {
      return reply.code(429).send({ error: 'Muitas contas criadas há pouco. Tente de novo em alguns minutos.' });
    }
    // One name, one learner: the ranking shows names, so nobody may pass for someone else there.
    const holder = accounts.nameHolder(profile.name, body.secret);
    if (holder === 'taken') {
      return reply.code(409).send({
        error: 'Já existe uma conta com este nome. Se ela é sua, peça ao professor o seu cartão de acesso; se não, use outro nome, por exemplo com o sobrenome ou uma inicial.',
        field: 'name',
      });
    }
    // What is left is an account made with this same secret, so naming its provider tells the
    // browser nothing new.
    if (holder) {
      const error =
        holder.provider === body.provider
          ? 'Você já tem uma conta com este nome: escolha-a na lista acima.'
          : `Você já tem uma conta com este nome no ${PROVIDER_NAMES[holder.provider]}: entre com o ${PROVIDER_NAMES[holder.provider]}.`;
      return reply.code(409).send({ error, field: 'name' });
    }
    // Nothing is awaited between nameHolder and here, so no other request in this process can take
    // the name in between. An await added there would open that gap.
    const account = accounts.create(body.secret, body.provider, profile);
    const token = accounts.issueToken(body.secret, body.provider, account.uid);
    return reply.send({ token });
  });

  app.post('/auth/api/token', (request, reply) => {
    const body = checkedBody(request, reply, hosts, ['provider', 'secret', 'uid']);
    if (!body) return;
    const uid = body.fields.uid;
    // A uid that is not a string and one that issueToken turns down get the same 403.
    const token = typeof uid === 'string' ? accounts.issueToken(body.secret, body.provider, uid) : null;
    if (!token) return reply.code(403).send({ error: 'Esta conta não pertence a este navegador.' });
    return reply.send({ token });
  });
}

/**
 * Provider and secret have been checked. In fields only the keys have: the values are still
 * unknown and each route must test those it uses.
 */
interface SignInBody {
  provider: Provider;
  secret: string;
  fields: Record<string, unknown>;
}

// Only the sign-in page itself may call these: same origin, JSON, known fields.
function checkedBody(request: FastifyRequest, reply: FastifyReply, hosts: HostAllowlist, allowed: readonly string[]): SignInBody | null {
  const host = request.headers.host ?? '';
  const origin = request.headers.origin;
  // The Origin must match the Host the request was sent to, under either scheme, and be on the
  // allowlist as well, since a foreign name that resolves to this server would match itself. A
  // request without an Origin fails here.
  if ((origin !== `http://${host}` && origin !== `https://${host}`) || !hosts.allowsOrigin(origin)) {
    void reply.code(403).send({ error: 'Pedido de outra origem.' });
    return null;
  }
  const body = request.body;
  // null and arrays are objects to typeof, so they are ruled out by name. startsWith lets a
  // charset follow the type.
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !(request.headers['content-type'] ?? '').startsWith('application/json')) {
    void reply.code(400).send({ error: 'Pedido inválido.' });
    return null;
  }
  const fields = body as Record<string, unknown>;
  const { provider, secret } = fields;
  // Unlisted keys are refused but missing ones are not: without a name, for example, the body
  // passes here and checkProfile answers.
  if (
    Object.keys(fields).some((key) => !allowed.includes(key)) ||
    typeof provider !== 'string' ||
    !(PROVIDERS as readonly string[]).includes(provider) ||
    typeof secret !== 'string' ||
    !SECRET.test(secret)
  ) {
    void reply.code(400).send({ error: 'Pedido inválido.' });
    return null;
  }
  return { provider: provider as Provider, secret, fields };
}

/**
 * Returns the trimmed profile, or the message for the first problem found. A value that is not a
 * string counts as empty: a name of 42 asks for a name, an email of 42 becomes null.
 */
function checkProfile(fields: Record<string, unknown>): { name: string; email: string | null; photo: string | null } | string {
  const name = typeof fields.name === 'string' ? fields.name.trim() : '';
  if (name.length === 0) return 'Informe um nome.';
  // Length counts UTF-16 units, so most emoji take two of them.
  if (name.length > MAX_NAME) return `O nome pode ter até ${MAX_NAME} caracteres.`;
  if (nameProblem(name)) return 'O nome não pode ter caracteres de controle, de direção do texto ou invisíveis.';
  const email = typeof fields.email === 'string' ? fields.email.trim() : '';
  if (email !== '' && emailProblem(email)) return 'E-mail inválido.';
  const photo = typeof fields.photo === 'string' ? fields.photo.trim() : '';
  if (photo !== '' && !isPictureAddress(photo)) return 'A foto deve ser um endereço http(s) ou um caminho deste servidor.';
  return { name, email: email || null, photo: photo || null };
}
