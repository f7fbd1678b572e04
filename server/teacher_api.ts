// The teacher's pages and what they read. The pages themselves hold nothing; every read is a POST
// from the page's own origin carrying the teacher's secret, which a learner's session never holds.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { HostAllowlist } from './hosts';
import type { JoinAddresses } from './lan';
import { TEACHER_PATH, WALL_PATH, type TeacherGate } from './teacher';
import { csvOf, DEFAULT_SEPARATOR } from './teacher_export';
import type { RoomKind, TeacherRoom } from './teacher_room';

export const TEACHER_API = `${TEACHER_PATH}/api`;
/** The built page of both teacher addresses (vite.config.ts lists it as an entry). */
export const TEACHER_PAGE = 'professor.html';

// A laptop and a phone or two, a projector, and a few reloads between them; more is someone probing.
const MAX_WATCHERS = 16;
// Keeps a stream open through idle proxies and notices a renewed secret in the meantime.
const HEARTBEAT_MS = 5_000;

interface TeacherApiDeps {
  readonly dist: string;
  readonly hosts: HostAllowlist;
  readonly gate: TeacherGate;
  readonly room: TeacherRoom;
  readonly join: () => JoinAddresses;
  /** The rows of a CSV file: per learner, per question or per answer (teacher_export.ts), of one class when given. */
  readonly exportRows: (rows: ExportKind, classId: string | null) => Array<Array<string | number>>;
  /** The join code of a class; undefined for a class that does not exist. */
  readonly classCode: (classId: string) => string | undefined;
}

/** A class id as a teacher request names one; null for none (every learner). */
function classIdOf(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' && value.length > 0 && value.length <= 64 ? value : undefined;
}

export const EXPORT_KINDS = ['learners', 'questions', 'answers'] as const;
export type ExportKind = (typeof EXPORT_KINDS)[number];
const EXPORT_NAMES: Record<ExportKind, string> = { learners: 'aprendizes', questions: 'questoes', answers: 'respostas' };

export function registerTeacher(app: FastifyInstance, deps: TeacherApiDeps): { close(): void } {
  const page = join(deps.dist, TEACHER_PAGE);
  const sendPage = (_request: FastifyRequest, reply: FastifyReply) => {
    if (!existsSync(page)) return reply.code(404).type('text/plain; charset=utf-8').send('O app não foi construído (npm run build).');
    return reply
      .header('Cache-Control', 'no-cache')
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(readFileSync(page));
  };
  app.get(TEACHER_PATH, sendPage);
  app.get(WALL_PATH, sendPage);

  const streams = new Set<{ end(): void }>();

  app.post(`${TEACHER_API}/watch`, (request, reply) => {
    const body = allowed(request, reply, deps, ['view', 'classId']);
    if (!body) return reply;
    const kind = body.view;
    if (kind !== 'room' && kind !== 'wall') return reply.code(400).send({ error: 'Visão desconhecida.' });
    const classId = classIdOf(body.classId);
    if (classId === undefined) return reply.code(400).send({ error: 'Turma inválida.' });
    if (classId !== null && deps.classCode(classId) === undefined) return reply.code(404).send({ error: 'Esta turma não existe mais.' });
    if (streams.size >= MAX_WATCHERS) return reply.code(429).send({ error: 'Páginas do professor abertas demais; feche alguma.' });
    watch(request, reply, deps, kind as RoomKind, classId, streams);
    return reply;
  });

  app.post(`${TEACHER_API}/learner`, (request, reply) => {
    const body = allowed(request, reply, deps, ['uid']);
    if (!body) return reply;
    if (typeof body.uid !== 'string' || body.uid.length > 128) return reply.code(400).send({ error: 'Aprendiz inválido.' });
    const answers = deps.room.learnerAnswers(body.uid);
    if (!answers) return reply.code(404).send({ error: 'Este aprendiz não existe mais.' });
    return reply.header('Cache-Control', 'no-store').send({ answers });
  });

  const codes = new Map<string, { address: string; svg: string }>();
  app.post(`${TEACHER_API}/join`, async (request, reply) => {
    const body = allowed(request, reply, deps, ['classId']);
    if (!body) return reply;
    const classId = classIdOf(body.classId);
    if (classId === undefined) return reply.code(400).send({ error: 'Turma inválida.' });
    const code = classId === null ? undefined : deps.classCode(classId);
    if (classId !== null && code === undefined) return reply.code(404).send({ error: 'Esta turma não existe mais.' });
    const address = classJoinAddress(deps.join().main, code);
    let qr = codes.get(address);
    if (!qr) {
      // Keeps the codes of the current address only: a changed network address makes them anew.
      for (const key of codes.keys()) if (!key.startsWith(deps.join().main)) codes.delete(key);
      qr = { address, svg: await QRCode.toString(address, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 }) };
      codes.set(address, qr);
    }
    return reply.header('Cache-Control', 'no-store').send(qr);
  });

  app.post(`${TEACHER_API}/export`, (request, reply) => {
    const body = allowed(request, reply, deps, ['rows', 'classId']);
    if (!body) return reply;
    const kind = body.rows;
    if (typeof kind !== 'string' || !(EXPORT_KINDS as readonly string[]).includes(kind)) return reply.code(400).send({ error: 'Planilha desconhecida.' });
    const classId = classIdOf(body.classId);
    if (classId === undefined) return reply.code(400).send({ error: 'Turma inválida.' });
    const code = classId === null ? undefined : deps.classCode(classId);
    if (classId !== null && code === undefined) return reply.code(404).send({ error: 'Esta turma não existe mais.' });
    const csv = csvOf(deps.exportRows(kind as ExportKind, classId), DEFAULT_SEPARATOR);
    const day = `${code === undefined ? '' : `turma-${code}-`}${new Date().toISOString().slice(0, 10)}`;
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', `attachment; filename="tavimo-${EXPORT_NAMES[kind as ExportKind]}-${day}.csv"`)
      .type('text/csv; charset=utf-8')
      .send(csv);
  });

  return {
    close() {
      for (const stream of [...streams]) stream.end();
    },
  };
}

function allowed(request: FastifyRequest, reply: FastifyReply, deps: TeacherApiDeps, keys: readonly string[]): Record<string, unknown> | null {
  return teacherBody(request, reply, deps.hosts, deps.gate, keys);
}

/** The request's JSON body when it comes from a teacher page of this server with the current secret and names only `keys`; otherwise answered with the refusal. */
export function teacherBody(request: FastifyRequest, reply: FastifyReply, hosts: HostAllowlist, gate: TeacherGate, keys: readonly string[]): Record<string, unknown> | null {
  const host = request.headers.host ?? '';
  const origin = request.headers.origin;
  if ((origin !== `http://${host}` && origin !== `https://${host}`) || !hosts.allowsOrigin(origin)) {
    void reply.code(403).send({ error: 'Pedido de outra origem.' });
    return null;
  }
  if (!gate.allows(bearer(request.headers.authorization))) {
    void reply.code(401).send({ error: 'Link do professor inválido ou antigo. Peça o link novo com "npm run data -- teacher".' });
    return null;
  }
  const body = request.body ?? {};
  if (typeof body !== 'object' || Array.isArray(body) || Object.keys(body).some((key) => !keys.includes(key))) {
    void reply.code(400).send({ error: 'Pedido inválido.' });
    return null;
  }
  return body as Record<string, unknown>;
}

/** The secret an Authorization header presents, if it has the secret's form. */
export function bearer(header: string | undefined): string | null {
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header ?? '');
  return match?.[1] ?? null;
}

// One JSON view per line, the current one first, then one at each change.
function watch(request: FastifyRequest, reply: FastifyReply, deps: TeacherApiDeps, kind: RoomKind, classId: string | null, streams: Set<{ end(): void }>): void {
  const secret = bearer(request.headers.authorization);
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    'Content-Type': 'application/x-ndjson; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'X-Accel-Buffering': 'no',
  });
  let ended = false;
  const stream = {
    end() {
      if (ended) return;
      ended = true;
      stop();
      clearInterval(beat);
      streams.delete(stream);
      res.end();
    },
  };
  streams.add(stream);
  // A stream whose reader does not keep up loses the views in between: the next one it takes is the newest.
  let waiting: string | null = null;
  const send = (json: string) => {
    if (ended) return;
    if (res.writableNeedDrain) {
      waiting = json;
      return;
    }
    res.write(`${json}\n`);
  };
  res.on('drain', () => {
    const json = waiting;
    waiting = null;
    if (json !== null) send(json);
  });
  const stop = deps.room.watch(kind, send, classId);
  const beat = setInterval(() => {
    if (!deps.gate.allows(secret)) return stream.end();
    if (!res.writableNeedDrain) res.write('\n');
  }, HEARTBEAT_MS);
  res.on('close', () => stream.end());
  res.on('error', () => stream.end());
}

/** The address a class's learners join at: the app's, carrying the class's code (none: the app's own). */
export function classJoinAddress(main: string, code: string | undefined): string {
  return code === undefined ? main : `${main}/?turma=${encodeURIComponent(code)}`;
}
