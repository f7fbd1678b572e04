/*
 * Runs content imports against a real server, started before each test and cleaned up after it,
 * both over HTTP and through the server's own import call. One builder makes a valid upload, and
 * the refusal cases bend one part of it. Where a refusal must change nothing, a snapshot of the
 * store and pictures folder is taken before the request and compared after it, since a status code
 * alone would not prove that. The last test ties imports to the judging of answers, which has to
 * accept the quiz a learner started with as well as the new one.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/platform/cloud/docstore';
import { CONTENT_IMPORT_PATH } from './content_api';
import { ImportInProgress, type ContentUpload } from './content_import';
import { newAccountToken, startTestServer, type TestServer } from './test_support';

const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64');

/** A one-topic upload whose quiz "q" asks one question "um" with the options given. */
function upload(options: Array<{ value: string; correct: boolean }>, extra: Partial<ContentUpload> = {}): ContentUpload {
  // Shared by the topic's quiz list and the quiz file, so the two agree on id, title and
  // description.
  const entry = { id: 'q', title: 'Quiz', description: 'd' };
  const question = { id: 'um', text: 'Um?', typeQuestion: 'text', options: options.map((option) => ({ ...option, detail: 'd' })) };
  return {
    files: [
      { file: 'topics/t.json', text: JSON.stringify({ id: 't', title: 'T', img: '/content/pictures/t.svg', quizzes: [entry] }, null, 2) },
      { file: 'quizzes/q.json', text: JSON.stringify({ ...entry, topic: 't', questions: [question] }, null, 2) },
    ],
    pictures: [{ name: 't.svg', data: SVG }],
    ...extra,
  };
}

const YES_NO = [
  { value: 'sim', correct: true },
  { value: 'não', correct: false },
];

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.cleanup();
});

/**
 * The teacher's secret is the part of the link after "#". The caller's headers are spread last, so
 * a case can replace the origin or the authorization and leave the rest valid.
 */
function post(body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  const secret = server.running.teacherLink.split('#')[1]!;
  return fetch(`${server.url}${CONTENT_IMPORT_PATH}`, {
    method: 'POST',
    headers: { origin: server.url, authorization: `Bearer ${secret}`, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/** What would change if an upload got through: the documents and the pictures folder. */
function stored(): unknown {
  // The count shows an added document; the latest time is there for one rewritten under an id
  // already stored, which leaves the count alone.
  const documents = server.running.store.db.prepare('SELECT MAX(updated_at) AS at, COUNT(*) AS n FROM documents').get();
  return { documents, pictures: existsSync(join(server.dataDir, 'pictures')) };
}

describe('content import into the running server', () => {
  it('stores what passes and answers with what it stored', async () => {
    const response = await post(upload(YES_NO));
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ documents: 2, pictures: 1 });
    // The upload holds no answer key: it is derived from the options, in their order, so "sim"
    // right and "não" wrong become [true, false].
    expect(server.running.store.get('quizzes', 'q')).toMatchObject({ topic: 't', answerKey: { um: [true, false] } });
  });

  it('takes one import at a time', async () => {
    // The first call marks the importer busy before its first await, so the second finds it busy
    // however fast the check is. One rejection is expected, hence allSettled.
    const [first, second] = await Promise.allSettled([server.running.importContent(upload(YES_NO)), server.running.importContent(upload(YES_NO))]);
    expect(first.status).toBe('fulfilled');
    expect(second).toMatchObject({ status: 'rejected', reason: expect.any(ImportInProgress) });
    // Succeeds only if the busy mark was cleared when the first import ended.
    await expect(server.running.importContent(upload(YES_NO))).resolves.toEqual({ documents: 2, pictures: 1 });
  });

  it.each([
    ['a page of another origin', upload(YES_NO), { origin: 'http://example.com' }, 403],
    ['no teacher secret', upload(YES_NO), { authorization: 'Bearer nao-e-o-segredo' }, 401],
    ['a file outside the content folders', upload(YES_NO, { files: [{ file: '../tavimo.sqlite.json', text: '{}' }] }), {}, 400],
    ['a picture name that is a path', upload(YES_NO, { pictures: [{ name: '../t.svg', data: SVG }] }), {}, 400],
    ['a picture that is not base64', upload(YES_NO, { pictures: [{ name: 't.svg', data: '<svg/>' }] }), {}, 400],
    ['one file twice', upload(YES_NO, { files: [...upload(YES_NO).files, upload(YES_NO).files[0]!] }), {}, 400],
    ['a key it does not know', { ...upload(YES_NO), extra: true }, {}, 400],
  ])('refuses %s, changing nothing', async (_name, body, headers, status) => {
    const before = stored();
    expect((await post(body, headers)).status).toBe(status);
    expect(stored()).toEqual(before);
  });

  it('judges the secret before it reads the body', async () => {
    // The body is cut-off JSON, which would be answered with 400 if it were parsed first; a 401
    // shows the hook ran earlier.
    const response = await fetch(`${server.url}${CONTENT_IMPORT_PATH}`, {
      method: 'POST',
      headers: { origin: server.url, authorization: 'Bearer nao-e-o-segredo', 'content-type': 'application/json' },
      body: '{"files": [',
    });
    expect(response.status).toBe(401);
  });

  it('refuses content the command would refuse, naming each problem where the teacher wrote it, and changes nothing', async () => {
    const before = stored();
    // Both pass the upload's shape check, the picture being well-formed base64 of the wrong bytes,
    // so the refusal comes from the content check: 422, not 400.
    const bad = upload([{ value: 'sim', correct: true }], { pictures: [{ name: 't.svg', data: Buffer.from('not a picture').toString('base64') }] });
    const response = await post(bad);
    expect(response.status).toBe(422);
    const { problems } = (await response.json()) as { problems: Array<{ file: string; line?: number; message: string }> };
    expect(problems).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ file: 'topics/t.json', line: 4 }),
        expect.objectContaining({ file: 'quizzes/q.json', message: expect.stringMatching(/opç/) }),
      ]),
    );
    expect(stored()).toEqual(before);
  });

  it('judges an answer of a run started before an import on the quiz that run shows', async () => {
    await server.running.importContent(upload(YES_NO));
    const learner = server.client();
    const { uid } = await learner.auth.signInWithCredential({ providerId: 'google.com', idToken: await newAccountToken(server.url, 'Ana'), accessToken: null });
    let n = 0;
    const answer = (option: number, text: string, correct: boolean) =>
      learner.db
        .doc(`reportsUser/${uid}/answers/answer-${String(++n).padStart(16, '0')}`)
        .set({ topic: 't', quiz: 'q', question: 'um', option, text, correct, attempt: 1, at: Timestamp.fromMillis(Date.now() - 1000), review: false }, { merge: true });
    // The teacher rewrites the options and moves the right one while the learner is on the question.
    await server.running.importContent(
      upload([
        { value: 'não', correct: false },
        { value: 'sim, claro', correct: true },
      ]),
    );
    // Option 0 is now "não" and wrong, so this answer passes only on the replaced quiz, which the
    // second import kept.
    await expect(answer(0, 'sim', true)).resolves.toBeUndefined();
    await expect(answer(1, 'sim, claro', true)).resolves.toBeUndefined();
    // Neither version has it.
    await expect(answer(0, 'sim', false)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
