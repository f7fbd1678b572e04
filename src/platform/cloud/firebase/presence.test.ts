/*
 * Checks both ends of presence: the teller that writes and removes a learner's document, and the
 * function that turns stored documents into who is online and where. The teller runs on fake
 * timers against a recording or failing writer, with its sign-in, visibility and link state
 * supplied by the test. The counting function takes `now` as an argument, so it needs no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Place } from '../types';
import { PRESENCE_BEAT_MS, PRESENCE_FRESH_MS, presenceTeller, presentLearners, type PresenceWriter } from './presence';

const PLACE: Place = { topic: 'logica', quiz: 'lacos', question: 1 };

describe('presenceTeller', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tells each place and beats while signed in, in view and online; out of view it removes the document', async () => {
    const told: Array<[string, Place | null] | ['removed', string]> = [];
    const writer: PresenceWriter = {
      write: (uid, place) => {
        told.push([uid, place]);
        return Promise.resolve();
      },
      remove: (uid) => {
        told.push(['removed', uid]);
        return Promise.resolve();
      },
    };
    const state = { uid: null as string | null, visible: true, online: true };
    const teller = presenceTeller({ writer: Promise.resolve(writer), uid: () => state.uid, visible: () => state.visible, online: () => state.online });
    // Writes go out in a promise callback, even with the writer already resolved; advancing by
    // zero lets it run.
    const settle = () => vi.advanceTimersByTimeAsync(0);

    teller.where(PLACE);
    await vi.advanceTimersByTimeAsync(PRESENCE_BEAT_MS);
    // Both the change and the beat were skipped without a user, but the place was kept, so the
    // later `tell` sends it.
    expect(told).toEqual([]);

    state.uid = 'ana';
    teller.tell();
    await settle();
    await vi.advanceTimersByTimeAsync(PRESENCE_BEAT_MS);
    teller.where(null);
    await settle();
    expect(told).toEqual([
      ['ana', PLACE],
      ['ana', PLACE],
      ['ana', null],
    ]);

    told.length = 0;
    state.online = false;
    teller.where(PLACE);
    await vi.advanceTimersByTimeAsync(PRESENCE_BEAT_MS);
    state.online = true;
    state.visible = false;
    // `hidden` does not ask whether the app is visible, so it still removes the document; the beat
    // that follows does ask, and writes nothing.
    teller.hidden();
    await vi.advanceTimersByTimeAsync(PRESENCE_BEAT_MS);
    expect(told).toEqual([['removed', 'ana']]);

    teller.stop();
  });

  it('a failed write is dropped, and the next beat writes again', async () => {
    let calls = 0;
    const writer: PresenceWriter = {
      write: () => {
        calls++;
        return Promise.reject(new Error('offline'));
      },
      remove: () => Promise.resolve(),
    };
    const teller = presenceTeller({ writer: Promise.resolve(writer), uid: () => 'ana', visible: () => true, online: () => true });
    teller.where(PLACE);
    await vi.advanceTimersByTimeAsync(PRESENCE_BEAT_MS);
    // One call comes from `where` and one from the beat, neither being a retry.
    expect(calls).toBe(2);
    teller.stop();
  });
});

describe('presentLearners', () => {
  it('counts a document written within the fresh window (or ahead of this clock), with its place', () => {
    const now = 1_800_000_000_000;
    const entries = new Map([
      ['on-question', { at: now - 1000, place: PLACE }],
      ['on-home', { at: now - PRESENCE_FRESH_MS, place: null }],
      ['clock-ahead', { at: now + 60_000, place: null }],
      ['gone', { at: now - PRESENCE_FRESH_MS - 1, place: PLACE }],
      ['no-time', { at: null, place: PLACE }],
    ]);
    const { online, places } = presentLearners(entries, now);
    expect([...online].sort()).toEqual(['clock-ahead', 'on-home', 'on-question']);
    expect(places).toEqual(new Map([['on-question', PLACE]]));
  });
});
