/*
 * Follows classes through a term on a real server: creating them, joining by code, ranking,
 * hiding, archiving, exporting, and a backup with its restore. Teacher actions go through the HTTP
 * routes, while learners act through signed-in clients whose live queries show the effect. The
 * tests share one server, three learners and two classes, and each starts from the memberships the
 * earlier ones left, so they must run in order. Changes reach the live queries later than the call
 * that made them, hence the waits with eventually.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalPlatform } from '../src/platform/cloud/local';
import type { QuerySnapshot, WriteData } from '../src/platform/cloud/types';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backup, restore } from './data_cli';
import { TEACHER_API } from './teacher_api';
import { eventually, signedInClient, startTestServer, type TestServer } from './test_support';

async function teacher(server: TestServer, path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown>; text: string }> {
  const send = () =>
    fetch(`${server.url}${TEACHER_API}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: server.url, Authorization: `Bearer ${server.running.teacherLink.split('#')[1]!}` },
      body: JSON.stringify(body),
    });
  // After a restart, fetch may first try a kept-alive connection the stopped server closed; a browser sends such a request again.
  const response = await send().catch(send);
  // Read as text first, because a body can be read only once and the export answers with CSV; the
  // JSON is then parsed from that text.
  const text = await response.text();
  // An answer that is not JSON gets an empty body, so a check on body.error fails plainly and does
  // not throw.
  const json = response.headers.get('content-type')?.includes('json') ? (JSON.parse(text) as Record<string, unknown>) : {};
  return { status: response.status, body: json, text };
}

async function newClass(server: TestServer, name: string): Promise<{ id: string; code: string }> {
  const { status, body } = await teacher(server, '/classes/create', { name });
  expect(status).toBe(200);
  return body.class as { id: string; code: string };
}

/** The names a ranking query shows now, live: the latest snapshot's. */
function watchNames(client: LocalPlatform, classId?: string): { names: () => string[]; stop: () => void } {
  // Stays null until the first snapshot, and names() is an empty list until then. Callers
  // therefore wait for the names they expect before they test that one has gone.
  let latest: QuerySnapshot | null = null;
  const base = client.db.collection('reportsUser');
  // Without a class the query covers the whole ranking; with one, the filter on classId is added
  // before the order and the limit.
  const query = (classId === undefined ? base : base.where('classId', classId)).orderBy('level', 'desc').limit(20);
  const stop = query.onSnapshot((snapshot) => (latest = snapshot));
  return { names: () => (latest?.docs ?? []).map((doc) => String(doc.data()?.name)), stop };
}

async function uidOf(client: LocalPlatform): Promise<string> {
  return (await client.auth.currentUser())!.uid;
}

describe('classes', () => {
  let server: TestServer;
  let ana: LocalPlatform;
  let bia: LocalPlatform;
  let caio: LocalPlatform;
  let manha: { id: string; code: string };
  let tarde: { id: string; code: string };

  beforeAll(async () => {
    server = await startTestServer();
    [ana, bia, caio] = await Promise.all([signedInClient(server, 'Ana'), signedInClient(server, 'Bia'), signedInClient(server, 'Caio')]);
    manha = await newClass(server, 'Manhã');
    // Created after Manhã, and the order matters later: the teacher's list is expected to give
    // Tarde first while it is the class still open.
    tarde = await newClass(server, 'Tarde');
    // Distinct levels fix the order of every ranking below: Ana 10, Bia 8, Caio 6.
    for (const [client, level] of [
      [ana, 10],
      [bia, 8],
      [caio, 6],
    ] as const) {
      const uid = await uidOf(client);
      // Writes the report on the server side, not through the learner's client. The name is found
      // by comparing uids, as the loop holds only the client and the level.
      server.running.put('reportsUser', uid, { uid, name: uid === (await uidOf(ana)) ? 'Ana' : uid === (await uidOf(bia)) ? 'Bia' : 'Caio', level, total: level / 2 });
    }
  });
  afterAll(() => server.cleanup());

  it('gives each class its own ranking, a learner joining by code moving from an older class', async () => {
    // A lowercase code with spaces is the same code.
    expect(await ana.classes!.join(` ${manha.code.toLowerCase()} `)).toEqual({ classId: manha.id, name: 'Manhã' });
    await bia.classes!.join(tarde.code);
    await caio.classes!.join(tarde.code);
    // Each watch runs on a client outside the class it shows: Caio is in Tarde and Ana in Manhã,
    // so a ranking is readable without being a member.
    const morning = watchNames(caio, manha.id);
    const afternoon = watchNames(ana, tarde.id);
    const everyone = watchNames(ana);
    await eventually(() => morning.names().join() === 'Ana' && afternoon.names().join() === 'Bia,Caio' && everyone.names().join() === 'Ana,Bia,Caio');
    // Caio moves from Tarde to Manhã, which must take him out of one live ranking and add him to
    // the other. It also leaves Tarde as his first past class, which the test of the term's end
    // relies on.
    await caio.classes!.join(manha.code);
    await eventually(() => morning.names().join() === 'Ana,Caio' && afternoon.names().join() === 'Bia');
    expect(await caio.db.collection('reportsUser').where('classId', manha.id).orderBy('level', 'desc').count()).toBe(2);
    for (const watch of [morning, afternoon, everyone]) watch.stop();
  });

  it('refuses a wrong code in Portuguese and a learner writing a class, or hiding or showing themselves', async () => {
    await expect(ana.classes!.join('NOPE99')).rejects.toThrow(/Não há turma com este código/);
    const uid = await uidOf(bia);
    // Each write holds a single field, so each of the four is shown to be refused by itself.
    for (const data of [{ classId: manha.id }, { unranked: true }, { hidden: false }, { pastClasses: [] }] as WriteData[]) {
      await expect(bia.db.doc(`reportsUser/${uid}`).set(data, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
    }
    await expect(bia.db.doc(`reportsUser/${await uidOf(ana)}`).set({ classId: tarde.id }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
    // Only the class filter of the ranking is served.
    await expect(bia.db.collection('reportsUser').where('name', 'Ana').orderBy('level', 'desc').limit(5).get()).rejects.toMatchObject({ code: 'permission-denied' });
    // Bia's class is still Tarde after the refused writes.
    expect((await bia.db.doc(`reportsUser/${uid}`).get()).data()?.classId).toBe(tarde.id);
  });

  it('holds a learner trying code after code to a few tries a minute, the right code included', async () => {
    // A learner of her own, so that using up the tries does not stop the joins of Ana, Bia and
    // Caio in later tests.
    const eva = await signedInClient(server, 'Eva');
    for (let i = 0; i < 10; i++) await expect(eva.classes!.join(`WRONG${i}`)).rejects.toMatchObject({ code: 'not-found' });
    // Ten wrong codes are answered as not found; the eleventh try carries a valid code and is
    // still refused, so the limit is applied whatever the code.
    await expect(eva.classes!.join(tarde.code)).rejects.toMatchObject({ code: 'resource-exhausted', message: expect.stringMatching(/Muitas tentativas/) });
    // Others are not held by it.
    await expect(bia.classes!.join('WRONG0')).rejects.toMatchObject({ code: 'not-found' });
  });

  it('takes a hidden learner out of every ranking while they still see their own level', async () => {
    const uid = await uidOf(ana);
    const everyone = watchNames(bia);
    const morning = watchNames(bia, manha.id);
    // Waits until Ana shows in both rankings, or her absence after the hiding would prove nothing.
    await eventually(() => everyone.names().includes('Ana') && morning.names().includes('Ana'));
    expect((await teacher(server, '/hide', { uid, hidden: true })).status).toBe(200);
    await eventually(() => !everyone.names().includes('Ana') && morning.names().join() === 'Caio');
    // Her own document still reads level 10: hiding changes who is ranked, not the report.
    expect((await ana.db.doc(`reportsUser/${uid}`).get()).data()?.level).toBe(10);
    const wall = JSON.parse(await wallOf(server, manha.id)) as { rows: Array<{ name: string }> };
    expect(wall.rows.map((row) => row.name)).toEqual(['Caio']);
    // Showing her again restores both rankings, and the next test needs all three learners back in
    // them.
    expect((await teacher(server, '/hide', { uid, hidden: false })).status).toBe(200);
    await eventually(() => everyone.names().join() === 'Ana,Bia,Caio' && morning.names().join() === 'Ana,Caio');
    expect((await teacher(server, '/hide', { uid: 'nobody', hidden: true })).body.error).toBe('Este aprendiz não existe mais.');
    everyone.stop();
    morning.stop();
  });

  it('ends a term: the archived class is out of the rankings, in its export, and its code refused; its learners join a new class with their history', async () => {
    const everyone = watchNames(bia);
    await eventually(() => everyone.names().join() === 'Ana,Bia,Caio');
    expect((await teacher(server, '/classes/archive', { id: manha.id })).status).toBe(200);
    // Ana and Caio are both in Manhã by now, so archiving it leaves only Bia, even in the ranking
    // without a class filter.
    await eventually(() => everyone.names().join() === 'Bia');
    expect((await teacher(server, '/classes/archive', { id: manha.id })).body.error).toBe('Esta turma já está arquivada.');
    await expect(caio.classes!.join(manha.code)).rejects.toThrow(/foi arquivada/);

    const csv = await teacher(server, '/export', { rows: 'learners', classId: manha.id });
    expect(csv.status).toBe(200);
    const lines = csv.text.trim().split('\r\n');
    // The first line is the header, and fields are quoted and split by semicolons, so the first
    // field of each other line is the learner's name with its quotes.
    expect(lines.slice(1).map((line) => line.split(';')[0])).toEqual(['"Ana"', '"Caio"']);
    const classes = (await teacher(server, '/classes', {})).body.classes as Array<{ name: string; archived: boolean; learners: number }>;
    expect(classes.map((c) => [c.name, c.archived, c.learners])).toEqual([
      ['Tarde', false, 1],
      ['Manhã', true, 2],
    ]);

    const next = await newClass(server, 'Manhã 2');
    await caio.classes!.join(next.code);
    await eventually(() => everyone.names().join() === 'Bia,Caio');
    // Caio has been in Tarde, then Manhã, and now Manhã 2: the two he left are listed oldest
    // first, and his level of 6 is kept.
    expect((await caio.db.doc(`reportsUser/${await uidOf(caio)}`).get()).data()).toMatchObject({ level: 6, classId: next.id, pastClasses: [tarde.id, manha.id] });
    // The archived class keeps the learners of its term.
    const again = await teacher(server, '/export', { rows: 'learners', classId: manha.id });
    // Three lines are the header, Ana and Caio, who still counts here although he has moved on.
    expect(again.text.trim().split('\r\n')).toHaveLength(3);
    everyone.stop();
  });

  it('serves a class join page whose QR carries the code, and refuses an unknown class in the teacher routes', async () => {
    const page = await fetch(`${server.url}/entrar?turma=${tarde.code}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Entre na turma Tarde');
    expect(html).toContain(`/?turma=${tarde.code}`);
    const old = await fetch(`${server.url}/entrar?turma=${manha.code}`);
    // An archived class answers 410 with its reason, while the page without any code, below, still
    // opens.
    expect(old.status).toBe(410);
    expect(await old.text()).toContain('foi arquivada');
    expect((await fetch(`${server.url}/entrar`)).status).toBe(200);
    expect((await teacher(server, '/export', { rows: 'learners', classId: 'gone' })).body.error).toBe('Esta turma não existe mais.');
    // A name of spaces only is refused like an empty one.
    expect((await teacher(server, '/classes/create', { name: '  ' })).status).toBe(400);
  });

  it('keeps classes, memberships and the hidden mark through a backup and a restore', async () => {
    // Both the class list and Caio's report are taken before the backup, to be compared with what
    // the restored server gives.
    const before = (await teacher(server, '/classes', {})).body.classes;
    const report = server.running.store.get('reportsUser', await uidOf(caio));
    const file = join(mkdtempSync(join(tmpdir(), 'tavimo-classes-backup-')), 'copia.sqlite');
    // The copy is made while the server runs, but the restore waits until it has stopped, and the
    // checks until it is up again.
    await backup(server.dataDir, file);
    await server.stop();
    await restore(server.dataDir, file);
    await server.restart();
    expect((await teacher(server, '/classes', {})).body.classes).toEqual(before);
    expect(server.running.store.get('reportsUser', await uidOf(caio))).toEqual(report);
    expect(
      server.running.store
        .classRanking(tarde.id)
        .read('desc', 5)
        .map((row) => row.data.name),
    ).toEqual(['Bia']);
  });
});

/**
 * Gives the first line the teacher's wall view streams for a class. It reads chunk by chunk up to
 * a newline and then aborts the request, so it does not wait for the body to end.
 */
async function wallOf(server: TestServer, classId: string): Promise<string> {
  const controller = new AbortController();
  const response = await fetch(`${server.url}${TEACHER_API}/watch`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: server.url, Authorization: `Bearer ${server.running.teacherLink.split('#')[1]!}` },
    body: JSON.stringify({ view: 'wall', classId }),
    signal: controller.signal,
  });
  const reader = response.body!.getReader();
  let text = '';
  while (!text.includes('\n')) text += new TextDecoder().decode((await reader.read()).value);
  controller.abort();
  // A chunk may hold more than one line, so whatever follows the first newline is dropped before
  // the caller parses the JSON.
  return text.split('\n')[0]!;
}
