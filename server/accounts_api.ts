// The teacher's routes that fix accounts (accounts_admin.ts), behind the teacher's gate.
import type { FastifyInstance } from 'fastify';
import { AccountFixError, type AccountFixes } from './accounts_admin';
import type { HostAllowlist } from './hosts';
import type { TeacherGate } from './teacher';
import { TEACHER_API, teacherBody } from './teacher_api';

/**
 * The three routes take the same steps: `teacherBody` gives the body or nothing, the fields are
 * checked for shape, and `fix` makes the change and answers. Without a body the handler returns
 * `reply` itself, so Fastify sends no second answer of its own.
 */
export function registerAccountFixes(app: FastifyInstance, deps: { fixes: AccountFixes; hosts: HostAllowlist; gate: TeacherGate }): void {
  // Bounds the size and type of a uid only; whether the account exists is for `AccountFixes` to
  // say, with its 404.
  const uidOk = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= 128;

  app.post(`${TEACHER_API}/rename`, async (request, reply) => {
    const body = teacherBody(request, reply, deps.hosts, deps.gate, ['uid', 'name']);
    if (!body) return reply;
    if (!uidOk(body.uid) || typeof body.name !== 'string') return reply.code(400).send({ error: 'Pedido inválido.' });
    return fix(reply, () => deps.fixes.rename(body.uid as string, body.name as string));
  });

  app.post(`${TEACHER_API}/merge`, async (request, reply) => {
    const body = teacherBody(request, reply, deps.hosts, deps.gate, ['from', 'into']);
    if (!body) return reply;
    if (!uidOk(body.from) || !uidOk(body.into)) return reply.code(400).send({ error: 'Pedido inválido.' });
    return fix(reply, () => deps.fixes.merge(body.from as string, body.into as string));
  });

  app.post(`${TEACHER_API}/delete`, async (request, reply) => {
    const body = teacherBody(request, reply, deps.hosts, deps.gate, ['uid']);
    if (!body) return reply;
    if (!uidOk(body.uid)) return reply.code(400).send({ error: 'Pedido inválido.' });
    // `remove` gives the deleted account's name; `void` drops it, so this route answers `{ ok:
    // true }` like the others.
    return fix(reply, () => void deps.fixes.remove(body.uid as string));
  });

  // Runs `change` synchronously, so a refusal lands in the catch. An `AccountFixError` becomes its
  // own status and message, which the teacher reads; another error is thrown on to Fastify as a
  // fault.
  async function fix(reply: import('fastify').FastifyReply, change: () => void) {
    try {
      change();
    } catch (error) {
      if (error instanceof AccountFixError) return reply.code(error.status).send({ error: error.message });
      throw error;
    }
    return reply.send({ ok: true });
  }
}
