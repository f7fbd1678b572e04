// Import into a running local server: the folder's content files and the pictures they show go to
// the server, which checks them again and stores them at once, so its learners never see new topics
// beside old quizzes. The teacher's secret comes from the data folder's own key.
import { dirname } from 'node:path';
import type { ContentUpload, ImportResult } from '../server/content_import';
import { ContentRefused } from './checked';
import { readContentFiles, type ContentDocument } from './load';
import { cleanedPictures } from './pictures_used';
import { SAMPLE_PICTURES, type Problem } from './validate';

// The server checks a course in well under a second; a minute means it is stuck.
const ANSWER_MS = 60_000;

/** Sends `dir`'s content (`docs`, already checked here) to the server at `address` using `dataDir`; throws ContentRefused with the server's problems. */
export async function importIntoServer(address: string, dataDir: string, dir: string, docs: readonly ContentDocument[]): Promise<ImportResult> {
  // Loaded here so that validate runs without the server's modules.
  const [{ loadSigningKey }, { teacherSecret }, { CONTENT_IMPORT_PATH }, { MAX_UPLOAD_BYTES }] = await Promise.all([
    import('../server/accounts'),
    import('../server/teacher'),
    import('../server/content_api'),
    import('../server/content_import'),
  ]);
  const secret = teacherSecret(dataDir, loadSigningKey(dataDir));
  let response: Response;
  try {
    response = await fetch(`${address}${CONTENT_IMPORT_PATH}`, {
      method: 'POST',
      headers: { origin: address, authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
      body: JSON.stringify(contentUpload(dir, docs)),
      signal: AbortSignal.timeout(ANSWER_MS),
    });
  } catch (error) {
    const reason = (error as Error).name === 'TimeoutError' ? `não respondeu em ${ANSWER_MS / 1000} s` : `não respondeu (${causeOf(error)})`;
    throw new Error(`o servidor Tavimo em ${address}, que usa a pasta de dados ${dataDir}, ${reason}; nada foi importado. Confira se ele está rodando e tente de novo`);
  }
  const answer = (await response.json().catch(() => ({}))) as { problems?: Problem[]; error?: string } & Partial<ImportResult>;
  if (response.ok && typeof answer.documents === 'number' && typeof answer.pictures === 'number') return { documents: answer.documents, pictures: answer.pictures };
  if (response.status === 422 && Array.isArray(answer.problems)) throw new ContentRefused(dir, answer.problems);
  const said =
    response.status === 413
      ? `o conteúdo passa do tamanho que ele aceita (${MAX_UPLOAD_BYTES / 1024 / 1024} MB)`
      : (answer.error?.replace(/\.$/, '') ?? `respondeu ${response.status}`);
  throw new Error(`o servidor Tavimo em ${address} recusou a importação: ${said}; nada foi importado`);
}

/** What the server is sent of `dir`: its content files and the pictures `docs` show, but the samples it has already. */
export function contentUpload(dir: string, docs: readonly ContentDocument[]): ContentUpload {
  const files = readContentFiles(dir).files.map(({ file, text }) => ({ file, text: text ?? '' }));
  const pictures = cleanedPictures(docs, dir)
    .filter(({ source }) => dirname(source) !== SAMPLE_PICTURES)
    .map(({ name, bytes }) => ({ name, data: bytes.toString('base64') }));
  return { files, pictures };
}

function causeOf(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  return typeof cause?.code === 'string' ? cause.code : String(cause?.message ?? (error as Error).message);
}
