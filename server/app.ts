// The local server: the built app, content pictures, the local sign-in pages and the WebSocket
// document API, in one Fastify instance over one SQLite store.
import Fastify from 'fastify';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join, resolve } from 'node:path';
import { validateDocumentData, type DocumentData } from '../src/platform/cloud/docstore';
import { APP_ACCESS, type AccessPolicy } from './access';
import { loadSigningKey, type Accounts } from './accounts';
import { Assembly } from './assembly';
import { ApiConnection, Turns } from './api';
import { capConnections } from './connections';
import { seedingContent } from './content';
import { registerContentImport } from './content_api';
import { ContentImports, type ContentUpload, type ImportResult } from './content_import';
import { openDatabase } from './database';
import { prepareDataDir } from './data_dir';
import { addSecurityHeaders } from './headers';
import { registerJoinPage } from './join';
import { registerPictures } from './pictures';
import { SAMPLE_PICTURES } from '../content/validate';
import { HostAllowlist } from './hosts';
import { HttpPacing } from './http_pacing';
import { joinAddresses, type JoinAddresses } from './lan';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { LiveHub } from './live';
import { acquireDataLock } from './lock';
import { CompletionPacer, SignupThrottle } from './pacing';
import { SessionSockets } from './session_sockets';
import { Penalties } from './penalties';
import { registerSignIn } from './signin_api';
import { serveStaticFiles } from './static_files';
import { CLASS_FIELD, RANKED, type Store } from './store';
import { Traffic } from './traffic';
import { TeacherGate, teacherLink, teacherSecret } from './teacher';
import { registerTeacher, type ExportKind } from './teacher_api';
import { answerRows, classLearners, learnerRows, questionRows, readClass } from './teacher_export';
import { Classes } from './classes';
import { registerClasses } from './classes_api';
import { registerCards } from './cards_api';
import { AccountFixes } from './accounts_admin';
import { registerAccountFixes } from './accounts_api';
import { TeacherRoom } from './teacher_room';
import { acceptWebSockets, UpgradeGate } from './upgrade';
import { ROOT } from './paths';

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
  /** Where learners reach this server, as found when it started listening (the Host allowlist is fixed then too). */
  readonly join: JoinAddresses;
  /** Stores a whole document outside the API (seeding by tools and tests); listeners see it. */
  put(collection: string, id: string, data: DocumentData): void;
  /** Stores imported content and its pictures at once, as `npm run content -- import --local` does through the API; throws ContentRefused. */
  importContent(upload: ContentUpload): Promise<ImportResult>;
  /** The teacher's link, with its secret: printed at start, never logged. */
  readonly teacherLink: string;
  /** The live listeners each connected client holds now (for benchmarks and tests). */
  liveListeners(): number[];
  close(): Promise<void>;
}

/** The most a learner may owe for cut-offs at once. */
const PENALTY_MAX_MS = 60_000;
/** A whole request, body included, from its first byte. */
const REQUEST_TIMEOUT_MS = 30_000;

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
  const signingKey = loadSigningKey(options.dataDir);
  const { store, accounts, cards } = openDatabase(storeFile, signingKey, { sessionIdleMs: limits.sessionIdleMs });
  try {
    if (store.isEmpty()) store.putAll(await seedingContent(options.contentDir));
    // Counted here (most of 100 ms at 100,000 reports), not in the first learner's wait for the ranking.
    store.ranking.count();
  } catch (error) {
    store.close();
    throw error;
  }
  const secret = teacherSecret(options.dataDir, signingKey);
  const live = new LiveHub(
    (collection) => store.list(collection),
    (collection, id) => store.get(collection, id),
    (viewer, collection, id, data) => access.present(viewer, collection, id, data),
    limits,
    Date.now,
    // The ranking, whole or of one class, is read from the store's indexes on the level; any other order is sorted in memory.
    (collection, field, where) => {
      if (collection !== RANKED.collection || field !== RANKED.field) return null;
      if (where === undefined) return store.ranking;
      return where.field === CLASS_FIELD ? store.classRanking(where.value) : null;
    },
  );
  const room = new TeacherRoom(store);
  live.onCommit((collection, id, _before, after) => room.committed(collection, id, after));
  const classes = new Classes(
    store,
    (collection, id, before, after) => live.committed(collection, id, before, after),
    (uid) => accounts.createdAt(uid) !== null,
  );
  const upgrades = new UpgradeGate(limits, logError);
  const pictures = join(options.dataDir, 'pictures');
  const imports = new ContentImports(store, (collection, id, before, after) => live.committed(collection, id, before, after), pictures);
  const core = {
    store,
    accounts,
    live,
    access,
    logError,
    limits,
    sessions: new SessionSockets(),
    pacer: access === APP_ACCESS ? new CompletionPacer(limits, Date.now, (uid) => accounts.createdAt(uid)) : null,
    turns: new Turns(),
    traffic: new Traffic(limits),
    penalties: new Penalties(limits.penaltyMs, PENALTY_MAX_MS),
    assembly: new Assembly(limits),
    room,
    classes,
    replacedQuizzes: imports.replaced,
  };
  const hosts = new HostAllowlist(options.host, options.allowedHosts);

  const pacing = new HttpPacing(limits);
  const app = Fastify({
    logger: false,
    bodyLimit: 16 * 1024,
    // Slow or half-sent request heads (upgrades included) and trickled bodies are cut off.
    serverFactory: (handler) =>
      createServer(
        { headersTimeout: limits.handshakeMs, requestTimeout: Math.max(limits.handshakeMs, REQUEST_TIMEOUT_MS), connectionsCheckingInterval: 1000 },
        // Paced before Fastify parses anything: a flood's refusals cost next to nothing.
        pacing.requests(handler),
      ),
  });
  capConnections(app.server, limits, logError);
  pacing.watch(app.server);
  app.addHook('onRequest', async (request, reply) => {
    if (!hosts.allowsHost(request.headers.host)) return reply.code(421).type('text/plain; charset=utf-8').send('Este servidor não atende por este nome.');
  });
  addSecurityHeaders(app);
  registerSignIn(app, accounts, hosts, new SignupThrottle(limits));
  let reachable: JoinAddresses | null = null;
  registerJoinPage(
    app,
    () => reachable ?? joinAddresses(options.host, 0),
    (code) => classes.byCode(code),
  );
  registerPictures(app, [...new Set([pictures, join(options.contentDir, 'pictures'), SAMPLE_PICTURES].map((dir) => resolve(dir)))], logError);
  const dist = options.distDir ?? join(ROOT, 'dist');
  const gate = new TeacherGate(options.dataDir);
  registerContentImport(app, { hosts, gate, imports });
  const joinNow = () => reachable ?? joinAddresses(options.host, 0);
  const exportRows = (kind: ExportKind, classId: string | null) => {
    const only = classId === null ? undefined : classLearners(store.db, { id: classId }).only;
    if (kind === 'learners') return learnerRows(store.db, only);
    const data = readClass(store.db, (collection) => store.list(collection), only);
    return kind === 'questions' ? questionRows(data) : answerRows(data);
  };
  const classCode = (classId: string) => classes.get(classId)?.code;
  const teacher = registerTeacher(app, { dist, hosts, gate, room, join: joinNow, exportRows, classCode });
  registerClasses(app, { classes, hosts, gate });
  registerCards(app, { cards, accounts, hosts, gate, join: joinNow });
  const fixes = new AccountFixes({
    db: store.db,
    store,
    committed: (collection, id, before, after) => live.committed(collection, id, before, after),
    endConnections: (uid) => room.endConnections(uid),
  });
  registerAccountFixes(app, { fixes, hosts, gate });
  await serveStaticFiles(app, { dist });
  const connect = (ws: ConstructorParameters<typeof ApiConnection>[0], remote: string, socket: Duplex) => new ApiConnection(ws, core, remote, socket);
  const sockets = acceptWebSockets(app.server, hosts, logError, connect, upgrades);
  await app.listen({ port: options.port, host: options.host });
  const port = (app.server.address() as AddressInfo).port;
  reachable = joinAddresses(options.host, port);
  const shownHost = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;

  let closing: Promise<void> | null = null;
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  return {
    url,
    teacherLink: teacherLink(url, secret),
    port,
    store,
    accounts,
    join: reachable,
    put(collection, id, data) {
      const before = store.get(collection, id);
      const after = validateDocumentData(data);
      store.putAll([{ collection, id, data: after }]);
      live.committed(collection, id, before, after);
    },
    importContent: (upload) => imports.apply(upload),
    liveListeners: () => live.listenerCounts(),
    close() {
      closing ??= (async () => {
        sockets.close();
        teacher.close();
        room.close();
        await app.close();
        store.close();
      })();
      return closing;
    },
  };
}
