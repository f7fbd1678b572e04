// The running server's side of `npm run content -- import --local`: the command, on this machine,
// sends the content with the teacher's secret (it reads the data folder, whose key makes it), and
// the server answers with what it stored or with the problems, each naming its file and field.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { networkInterfaces } from 'node:os';
import { ContentRefused } from '../content/checked';
import { remoteAddressOf } from './connections';
import { ImportInProgress, MAX_UPLOAD_BYTES, readUpload, type ContentImports } from './content_import';
import type { HostAllowlist } from './hosts';
import { isLoopbackHost } from './lan';
import type { TeacherGate } from './teacher';
import { bearer, TEACHER_API, teacherBody } from './teacher_api';

export const CONTENT_IMPORT_PATH = `${TEACHER_API}/content`;

export function registerContentImport(app: FastifyInstance, deps: { hosts: HostAllowlist; gate: TeacherGate; imports: Pick<ContentImports, 'apply'> }): void {
  // Judged before the body is read: only the teacher, on this machine, may make the server read 64 MiB.
  const onRequest = async (request: FastifyRequest, reply: FastifyReply) => {
    // The secret already bounds it; the machine's own addresses keep a leaked link from changing the content from a phone.
    if (!fromThisMachine(remoteAddressOf(request.socket))) return reply.code(403).send({ error: 'O conteúdo só é importado no computador do servidor.' });
    if (!deps.gate.allows(bearer(request.headers.authorization))) return reply.code(401).send({ error: 'Segredo do professor inválido ou antigo.' });
  };
  app.post(CONTENT_IMPORT_PATH, { bodyLimit: MAX_UPLOAD_BYTES, onRequest }, async (request, reply) => {
    const body = teacherBody(request, reply, deps.hosts, deps.gate, ['files', 'pictures']);
    if (!body) return reply;
    const upload = readUpload(body);
    if (!upload) return reply.code(400).send({ error: 'Pedido inválido.' });
    try {
      return reply.header('Cache-Control', 'no-store').send(await deps.imports.apply(upload));
    } catch (error) {
      if (error instanceof ContentRefused) return reply.code(422).send({ problems: error.problems });
      if (error instanceof ImportInProgress) return reply.code(409).send({ error: 'Outra importação está em andamento; tente de novo quando ela terminar.' });
      throw error;
    }
  });
}

function fromThisMachine(address: string): boolean {
  if (isLoopbackHost(address)) return true;
  return Object.values(networkInterfaces()).some((infos) => (infos ?? []).some((info) => info.address.split('%')[0] === address));
}
