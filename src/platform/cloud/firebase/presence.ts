// Who is connected, on Firebase, which keeps no connections: each phone keeps its own
// presence/{uid} document (the question on screen, if any, and the server's time of writing),
// written on each change and once a minute while the app is in view. The teacher counts a document
// not written again for PRESENCE_FRESH_MS as gone. Nothing here loads the SDK: the writes wait for
// the full client, which the first screen does not.
import type { Place, Presence } from '../types';

export const PRESENCE = 'presence';
/** How often a phone in view says it is still there. */
export const PRESENCE_BEAT_MS = 60_000;
/** A learner whose document is older is no longer connected: a missed beat and the network's delay. */
export const PRESENCE_FRESH_MS = 2 * 60_000;

export interface PresenceWriter {
  write(uid: string, place: Place | null): Promise<void>;
  remove(uid: string): Promise<void>;
}

export interface PresenceEnv {
  /** The full client's writer, once someone else has loaded it. */
  readonly writer: Promise<PresenceWriter>;
  readonly uid: () => string | null;
  readonly online?: () => boolean;
  readonly visible?: () => boolean;
}

/** The phone's side: tells its place and beats while signed in and in view; `tell` again after a sign-in. */
export function presenceTeller(env: PresenceEnv): Presence & { tell(): void; hidden(): void; stop(): void } {
  const online = env.online ?? (() => globalThis.navigator?.onLine !== false);
  const visible = env.visible ?? (() => globalThis.document?.visibilityState !== 'hidden');
  let place: Place | null = null;
  const tell = () => {
    const uid = env.uid();
    // Offline the SDK would queue every beat; the first one after the link is back says it all.
    if (uid === null || !visible() || !online()) return;
    void env.writer.then((writer) => writer.write(uid, place)).catch(() => undefined);
  };
  const beat = setInterval(tell, PRESENCE_BEAT_MS);
  return {
    where(next) {
      place = next;
      tell();
    },
    tell,
    // Out of view (the phone locked, another app): gone at once rather than after the wait.
    hidden() {
      const uid = env.uid();
      if (uid !== null && online()) void env.writer.then((writer) => writer.remove(uid)).catch(() => undefined);
    },
    stop: () => clearInterval(beat),
  };
}

/** The teacher's side: the learners connected at `now`, and the place of those on a question. */
export function presentLearners(
  entries: ReadonlyMap<string, { readonly at: number | null; readonly place: Place | null }>,
  now: number,
): { online: Set<string>; places: Map<string, Place> } {
  const online = new Set<string>();
  const places = new Map<string, Place>();
  for (const [uid, { at, place }] of entries) {
    // A time ahead of this clock (the teacher's clock behind the server's) still counts as fresh.
    if (at === null || now - at > PRESENCE_FRESH_MS) continue;
    online.add(uid);
    if (place) places.set(uid, place);
  }
  return { online, places };
}

/** The place a stored presence document names, or null (none, or not of the app's shape). */
export function placeOf(data: Readonly<Record<string, unknown>>): Place | null {
  const { topic, quiz, question } = data;
  if (typeof topic !== 'string' || typeof quiz !== 'string' || typeof question !== 'number' || !Number.isInteger(question) || question < 0) return null;
  return { topic, quiz, question };
}
