// The local server: the built app, content pictures, the local sign-in pages and the WebSocket
// document API, in one Fastify instance over one SQLite store.
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { validateDocumentData, type DocumentData } from '../src/platform/cloud/docstore';
import { APP_ACCESS, type AccessPolicy } from './access';
import { Accounts, loadSigningKey, PROVIDERS, type Provider } from './accounts';
import { ApiConnection } from './api';
import { capConnections, remoteAddressOf } from './connections';
import { registerJoinPage } from './join';
import { joinAddresses } from './lan';
import { readContent } from './content';
import { prepareDataDir } from './data_dir';
import { HostAllowlist } from './hosts';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { LiveHub } from './live';
import { acquireDataLock } from './lock';
import { CompletionPacer, SignupThrottle } from './pacing';
import { emailProblem, isPictureAddress, MAX_NAME, nameProblem } from './profile';
import { MAX_FRAME_BYTES } from './protocol';
import { SessionSockets } from './session_sockets';
import { Store } from './store';

export interface ServerOptions {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly contentDir: string;
  /** The built app; defaults to dist/ beside server/. */
  readonly distDir?: string;
  /** Who may read and write what; the app's policy unless a test needs plain document semantics. */
  readonly access?: AccessPolicy;
  readonly logError?: (message: string) => void;
  /** What one client may ask; the defaults unless given. */
  readonly limits?: Limits;
  /** Host names served besides the loopback names and the machine's own (TAVIMO_ALLOWED_HOSTS). */
  readonly allowedHosts?: readonly string[];
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly store: Store;
  readonly accounts: Accounts;
  /** Stores a whole document outside the API (seeding by tools and tests); listeners see it. */
  put(collection: string, id: string, data: DocumentData): void;
  close(): Promise<void>;
}

const ROOT = resolve(import.meta.dirname, '..');
const SIGNIN_DIR = join(import.meta.dirname, 'signin');
/** Frames up to this size are read and answered with an error when over MAX_FRAME_BYTES; beyond it the socket closes (1009). */
const HARD_FRAME_LIMIT = 2 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;
const SECRET = /^[0-9a-f]{64}$/;
/** A whole request, body included, from its first byte. */
const REQUEST_TIMEOUT_MS = 30_000;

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

const PROVIDER_NAMES: Record<Provider, string> = { google: 'Google', facebook: 'Facebook' };

/** Starts a server on its data folder; refuses a folder another server or a restore holds. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const logError = options.logError ?? ((message: string) => console.error(message));
  const storeFile = prepareDataDir(options.dataDir, logError);
  const lock = acquireDataLock(options.dataDir, 'server');
  try {
    const server = await serve(options, storeFile, logError);
    lock.setAddress(server.url);
    return {
      ...server,
      close: () => server.close().finally(() => lock.release()),
    };
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function serve(options: ServerOptions, storeFile: string, logError: (message: string) => void): Promise<RunningServer> {
  const limits = options.limits ?? DEFAULT_LIMITS;
  const access = options.access ?? APP_ACCESS;
  const store = new Store(storeFile);
  try {
    if (store.isEmpty()) store.putAll(readContent(options.contentDir));
  } catch (error) {
    store.close();
    throw error;
  }
  const accounts = new Accounts(store.db, loadSigningKey(options.dataDir), Date.now, limits.sessionIdleMs);
  const live = new LiveHub(
    (collection) => store.list(collection),
    (collection, id) => store.get(collection, id),
    (viewer, collection, id, data) => access.present(viewer, collection, id, data),
    limits,
  );
  const core = {
    store,
    accounts,
    live,
    access,
    logError,
    limits,
    sessions: new SessionSockets(),
    pacer: access === APP_ACCESS ? new CompletionPacer(limits) : null,
  };
  const hosts = new HostAllowlist(options.host, options.allowedHosts);

  const app = Fastify({
    logger: false,
    bodyLimit: 16 * 1024,
    // Slow or half-sent request heads (upgrades included) and trickled bodies are cut off.
    serverFactory: (handler) =>
      createServer({ headersTimeout: limits.handshakeMs, requestTimeout: Math.max(limits.handshakeMs, REQUEST_TIMEOUT_MS), connectionsCheckingInterval: 1000 }, handler),
  });
  capConnections(app.server, limits, logError);
  app.addHook('onRequest', async (request, reply) => {
    if (!hosts.allowsHost(request.headers.host)) return reply.code(421).type('text/plain; charset=utf-8').send('Este servidor não atende por este nome.');
  });
  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    if (request.url.startsWith('/auth/')) {
      reply.header('Content-Security-Policy', SIGNIN_CSP);
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Cache-Control', 'no-store');
    }
  });

  registerSignIn(app, accounts, hosts, new SignupThrottle(limits));
  let port = 0;
  registerJoinPage(app, () => joinAddresses(options.host, port));

  const pictures = join(options.contentDir, 'pictures');
  if (existsSync(pictures)) {
    await app.register(fastifyStatic, { root: resolve(pictures), prefix: '/content/pictures/', decorateReply: false, index: false, maxAge: '1h' });
  }

  const dist = resolve(options.distDir ?? join(ROOT, 'dist'));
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
  app.get('/', (_request, reply) => (existsSync(indexFile) ? sendIndex(reply) : reply.code(404).type('text/plain; charset=utf-8').send('O app não foi construído (npm run build).')));
  app.setNotFoundHandler((request, reply) => {
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && (request.headers.accept ?? '').includes('text/html');
    if (wantsPage && existsSync(indexFile) && !/^\/(auth|content|ws)(\/|$)/.test(request.url)) return sendIndex(reply);
    return reply.code(404).type('text/plain; charset=utf-8').send('Não encontrado');
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT, perMessageDeflate: false });
  wss.on('error', (error) => logError(`websocket server: ${error.message}`));
  const alive = new WeakSet<object>();
  wss.on('connection', (ws, request: IncomingMessage) => {
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
    new ApiConnection(ws, core, remoteAddressOf(request.socket));
  });
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const path = (request.url ?? '').split('?')[0];
    const origin = request.headers.origin;
    // Browsers always send Origin: a page of another site may not talk to this API, and a page
    // reached under a name this server does not serve (DNS rebinding) is another site.
    if (path !== '/ws' || !hosts.allowsHost(request.headers.host) || (origin !== undefined && !hosts.allowsOrigin(origin))) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    try {
      wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
    } catch (error) {
      logError(`upgrade failed: ${(error as Error).message}`);
      socket.destroy();
    }
  });

  await app.listen({ port: options.port, host: options.host });
  port = (app.server.address() as AddressInfo).port;
  const shownHost = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
    port,
    store,
    accounts,
    put(collection, id, data) {
      const before = store.get(collection, id);
      const after = validateDocumentData(data);
      store.putAll([{ collection, id, data: after }]);
      live.committed(collection, id, before, after);
    },
    close() {
      closing ??= (async () => {
        clearInterval(heartbeat);
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        await app.close();
        store.close();
      })();
      return closing;
    },
  };
}

export { MAX_FRAME_BYTES };

function registerSignIn(app: FastifyInstance, accounts: Accounts, hosts: HostAllowlist, signups: SignupThrottle): void {
  const template = readFileSync(join(SIGNIN_DIR, 'signin.html'), 'utf8');
  for (const provider of PROVIDERS) {
    const page = template.replaceAll('{{provider}}', provider).replaceAll('{{providerName}}', PROVIDER_NAMES[provider]);
    app.get(`/auth/${provider}`, (_request, reply) => reply.type('text/html; charset=utf-8').send(page));
  }
  for (const [file, type] of [
    ['signin.js', 'text/javascript; charset=utf-8'],
    ['signin.css', 'text/css; charset=utf-8'],
  ] as const) {
    const body = readFileSync(join(SIGNIN_DIR, file), 'utf8');
    app.get(`/auth/${file}`, (_request, reply) => reply.type(type).send(body));
  }

  app.post('/auth/api/accounts', (request, reply) => {
    const body = checkedBody(request, reply, hosts, ['provider', 'secret']);
    if (!body) return;
    const list = accounts.list(body.secret, body.provider).map(({ uid, displayName, email, photoURL }) => ({ uid, name: displayName, email, photo: photoURL }));
    return reply.send({ accounts: list });
  });

  app.post('/auth/api/accounts/new', (request, reply) => {
    const body = checkedBody(request, reply, hosts, ['provider', 'secret', 'name', 'email', 'photo']);
    if (!body) return;
    const profile = checkProfile(body.fields);
    if (typeof profile === 'string') return reply.code(400).send({ error: profile });
    if (!signups.allow(body.secret, remoteAddressOf(request.socket))) {
      return reply.code(429).send({ error: 'Muitas contas criadas há pouco. Tente de novo em alguns minutos.' });
    }
    const account = accounts.create(body.secret, body.provider, profile);
    return reply.send({ token: accounts.issueToken(body.secret, body.provider, account.uid) });
  });

  app.post('/auth/api/token', (request, reply) => {
    const body = checkedBody(request, reply, hosts, ['provider', 'secret', 'uid']);
    if (!body) return;
    const uid = body.fields.uid;
    const token = typeof uid === 'string' ? accounts.issueToken(body.secret, body.provider, uid) : null;
    if (!token) return reply.code(403).send({ error: 'Esta conta não pertence a este navegador.' });
    return reply.send({ token });
  });
}

interface SignInBody {
  provider: Provider;
  secret: string;
  fields: Record<string, unknown>;
}

// Only the sign-in page itself may call these: same origin, JSON, known fields.
function checkedBody(request: FastifyRequest, reply: FastifyReply, hosts: HostAllowlist, allowed: readonly string[]): SignInBody | null {
  const host = request.headers.host ?? '';
  const origin = request.headers.origin;
  if ((origin !== `http://${host}` && origin !== `https://${host}`) || !hosts.allowsOrigin(origin)) {
    void reply.code(403).send({ error: 'Pedido de outra origem.' });
    return null;
  }
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !(request.headers['content-type'] ?? '').startsWith('application/json')) {
    void reply.code(400).send({ error: 'Pedido inválido.' });
    return null;
  }
  const fields = body as Record<string, unknown>;
  const { provider, secret } = fields;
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

function checkProfile(fields: Record<string, unknown>): { name: string; email: string | null; photo: string | null } | string {
  const name = typeof fields.name === 'string' ? fields.name.trim() : '';
  if (name.length === 0) return 'Informe um nome.';
  if (name.length > MAX_NAME) return `O nome pode ter até ${MAX_NAME} caracteres.`;
  if (nameProblem(name)) return 'O nome não pode ter caracteres de controle, de direção do texto ou invisíveis.';
  const email = typeof fields.email === 'string' ? fields.email.trim() : '';
  if (email !== '' && emailProblem(email)) return 'E-mail inválido.';
  const photo = typeof fields.photo === 'string' ? fields.photo.trim() : '';
  if (photo !== '' && !isPictureAddress(photo)) return 'A foto deve ser um endereço http(s) ou um caminho deste servidor.';
  return { name, email: email || null, photo: photo || null };
}
