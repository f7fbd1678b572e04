// The teacher's routes for classes and for hiding a learner (classes.ts), behind the teacher's gate.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ClassError, type Classes } from './classes';
import type { HostAllowlist } from './hosts';
import type { TeacherGate } from './teacher';
import { TEACHER_API, teacherBody } from './teacher_api';

/**
 * Each handler hands teacherBody the field names it expects; when that gives back nothing, the
 * handler returns the reply as it stands and touches no class.
 */
export function registerClasses(app: FastifyInstance, deps: { classes: Classes; hosts: HostAllowlist; gate: TeacherGate }): void {
  // Ids must be strings of 1 to 128 characters; an empty one never reaches the store.
  const idOk = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= 128;

  app.post(`${TEACHER_API}/classes`, async (request, reply) => {
    if (!teacherBody(request, reply, deps.hosts, deps.gate, [])) return reply;
    return reply.header('Cache-Control', 'no-store').send({ classes: deps.classes.list() });
  });

  app.post(`${TEACHER_API}/classes/create`, async (request, reply) => {
    const body = teacherBody(request, reply, deps.hosts, deps.gate, ['name']);
    if (!body) return reply;
    // This only bounds the raw text. A name of 61 to 200 characters goes on to create, which trims
    // it, collapses its spaces and refuses it with its own message if it is still over 60.
    if (typeof body.name !== 'string' || body.name.length > 200) return reply.code(400).send({ error: 'Pedido inválido.' });
    const name = body.name;
    return answer(reply, () => ({ class: deps.classes.create(name) }));
  });

  app.post(`${TEACHER_API}/classes/archive`, async (request, reply) => {
    const body = teacherBody(request, reply, deps.hosts, deps.gate, ['id']);
    if (!body) return reply;
    if (!idOk(body.id)) return reply.code(400).send({ error: 'Pedido inválido.' });
    const id = body.id;
    return answer(reply, () => {
      deps.classes.archive(id);
      return { ok: true };
    });
  });

  app.post(`${TEACHER_API}/hide`, async (request, reply) => {
    const body = teacherBody(request, reply, deps.hosts, deps.gate, ['uid', 'hidden']);
    if (!body) return reply;
    // `hidden` must be a real boolean, since hide only tests its truth and the text "false" would
    // hide the learner.
    if (!idOk(body.uid) || typeof body.hidden !== 'boolean') return reply.code(400).send({ error: 'Pedido inválido.' });
    const { uid, hidden } = body as { uid: string; hidden: boolean };
    return answer(reply, () => {
      deps.classes.hide(uid, hidden);
      return { ok: true };
    });
  });
}

/**
 * Runs `act` inside the try so that a ClassError becomes its own status and message, such as 409
 * for a class already archived; other errors are rethrown to Fastify. `act` must be synchronous,
 * as a promise's rejection would escape this catch.
 */
async function answer(reply: FastifyReply, act: () => object) {
  let body: object;
  try {
    body = act();
  } catch (error) {
    if (error instanceof ClassError) return reply.code(error.status).send({ error: error.message });
    throw error;
  }
  return reply.header('Cache-Control', 'no-store').send(body);
}
