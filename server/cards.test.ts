/*
 * Runs the login card routes against a real test server over HTTP, from the teacher's list to the
 * session a card's secret is traded for. The session is then checked over a socket, whose hello
 * answer tells which learner it belongs to. One server and its two accounts serve both tests, and
 * the first test deletes one of the accounts directly in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEACHER_API } from './teacher_api';
import { newAccountToken, openFrameSocket, startTestServer, type TestServer } from './test_support';

async function post(server: TestServer, path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: server.url, ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The teacher's secret is the part of the teacher link after the #, sent as a bearer token; card
 * links carry theirs the same way.
 */
const teacher = (server: TestServer) => ({ Authorization: `Bearer ${server.running.teacherLink.split('#')[1]!}` });
const secretOf = (link: string) => link.split('#')[1]!;

/** The uid a session's hello answers with, as a phone's app would see it. */
async function helloUid(server: TestServer, session: string): Promise<string | null> {
  const { ws, frames } = await openFrameSocket(server.url);
  ws.send(JSON.stringify({ id: 1, type: 'hello', session }));
  // Polls until the first frame is in; the hello is the only message sent, so that frame is taken
  // as its answer.
  while (frames.length === 0) await new Promise((r) => setTimeout(r, 5));
  ws.close();
  return ((frames[0] as { user?: { uid?: string } | null }).user ?? null)?.uid ?? null;
}

describe('login cards', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // Bia is created before Ana, so a list that starts with Ana shows the order by name and not by
    // creation.
    for (const name of ['Bia', 'Ana']) await newAccountToken(server.url, name);
  });
  afterAll(() => server.cleanup());

  it("the teacher lists a card per learner, the same until renewed; a card signs its learner in; a renewed or deleted learner's card is refused", async () => {
    const listed = await post(server, `${TEACHER_API}/cards`, {}, teacher(server));
    const cards = listed.body.cards as Array<{ uid: string; name: string; link: string }>;
    expect(cards.map((c) => c.name)).toEqual(['Ana', 'Bia']);
    // The secret is a SHA-256 HMAC in base64url: 32 bytes give 43 characters without padding,
    // within the pattern's 40 or more.
    expect(cards[0]!.link).toMatch(new RegExp(`^${server.url}/cartao#[A-Za-z0-9_-]{40,}$`));
    expect(((await post(server, `${TEACHER_API}/cards`, {}, teacher(server))).body.cards as typeof cards).map((c) => c.link)).toEqual(cards.map((c) => c.link));

    const [ana, bia] = cards as [(typeof cards)[0], (typeof cards)[0]];
    const entered = await post(server, '/auth/api/card', { secret: secretOf(ana.link) });
    expect(entered.status).toBe(200);
    expect((entered.body.user as { uid: string; displayName: string }).displayName).toBe('Ana');
    expect(await helloUid(server, entered.body.session as string)).toBe(ana.uid);

    const renewed = await post(server, `${TEACHER_API}/cards/renew`, { uid: ana.uid }, teacher(server));
    const fresh = (renewed.body.card as { link: string }).link;
    expect(fresh).not.toBe(ana.link);
    // The renewal replaced the stored hash, so the old secret finds no row.
    expect((await post(server, '/auth/api/card', { secret: secretOf(ana.link) })).status).toBe(403);
    expect((await post(server, '/auth/api/card', { secret: secretOf(fresh) })).status).toBe(200);

    // A learner deleted from the database takes their card along.
    const { db } = server.running.store;
    db.prepare('DELETE FROM sessions WHERE uid = ?').run(bia.uid);
    db.prepare('DELETE FROM users WHERE uid = ?').run(bia.uid);
    // The lookup joins the users table, so a card without its account finds no holder.
    expect((await post(server, '/auth/api/card', { secret: secretOf(bia.link) })).body.error).toMatch(/^Este cartão não vale mais/);
    expect((await post(server, `${TEACHER_API}/cards/renew`, { uid: bia.uid }, teacher(server))).status).toBe(404);
  });

  it('refuses card trades from another origin or with a malformed body, and the card routes to anyone but the teacher', async () => {
    // In order: another Origin is refused before the body is read; the keys join to "secret,uid"
    // and not "secret"; 42 is no string; the last body is well formed but its hash matches no
    // card.
    for (const [body, headers, status] of [
      [{ secret: 'x'.repeat(43) }, { Origin: 'http://evil.example' }, 403],
      [{ secret: 'x'.repeat(43), uid: 'a' }, {}, 400],
      [{ secret: 42 }, {}, 400],
      [{ secret: 'x'.repeat(43) }, {}, 403],
    ] as const) {
      expect((await post(server, '/auth/api/card', body, headers)).status).toBe(status);
    }
    for (const path of ['cards', 'cards/renew']) {
      expect((await post(server, `${TEACHER_API}/${path}`, {}, { Authorization: 'Bearer not-the-secret' })).status).toBe(401);
    }
  });
});
