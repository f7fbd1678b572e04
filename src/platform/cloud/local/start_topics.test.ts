// @vitest-environment jsdom
// The copy of a learner's cached topic list the page draws its first home from.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_CACHE, startCopyOf, startTopicsOf } from '../../device_cache';
import { encodeData } from '../protocol/codec';
import { IdbPersistence } from './persistence';

afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
});

const topics = (title: string) => ({ docs: [{ id: 'git', data: { title } }] });

describe('the start copy of the topic list', () => {
  it("is written with the cache, read only for its own learner, and goes with that learner's cache", async () => {
    const persistence = new IdbPersistence();
    persistence.writeCache('ana', DEVICE_CACHE.topics, () => topics('Git'));
    persistence.writeCache('ana', 'doc:reportsUser/ana', () => ({ exists: true, data: {} }));
    // Written out a moment later, with the cache.
    await vi.waitFor(() => expect(startTopicsOf('ana')).toEqual(topics('Git')));
    // Nobody else's start draws Ana's list.
    expect(startTopicsOf('bia')).toBeUndefined();
    // A later list replaces it; only the topic list is copied.
    persistence.writeCache('ana', DEVICE_CACHE.topics, () => topics('Git e GitHub'));
    await vi.waitFor(() => expect(startTopicsOf('ana')).toEqual(topics('Git e GitHub')));
    expect(JSON.stringify(JSON.parse(localStorage.getItem(DEVICE_CACHE.startTopics) ?? 'null'))).not.toContain('reportsUser');

    await persistence.clearCache('bia');
    expect(startTopicsOf('ana')).toBeDefined();
    await persistence.clearCache('ana');
    expect(startTopicsOf('ana')).toBeUndefined();
  });

  it('reads a damaged copy as none', () => {
    localStorage.setItem(DEVICE_CACHE.startTopics, '{not json');
    expect(startTopicsOf('ana')).toBeUndefined();
  });

  it('gains its pictures once read, and a slower read for an older list never puts that list back', async () => {
    const svg = (name: string) => new Response(`<svg id="${name}"/>`, { headers: { 'content-type': 'image/svg+xml' } });
    const slow: Array<() => void> = [];
    let oldRead: () => void = () => undefined;
    const oldReadDone = new Promise<void>((done) => (oldRead = done));
    const old = () => {
      const response = svg('old');
      const body = response.arrayBuffer.bind(response);
      // Whatever the client does after the body is read is promise work: one task later it is done.
      response.arrayBuffer = () => body().finally(oldRead);
      return response;
    };
    vi.stubGlobal(
      'fetch',
      vi.fn((address: string) => (address === '/old.svg' ? new Promise<Response>((done) => slow.push(() => done(old()))) : Promise.resolve(svg('new')))),
    );
    const list = (title: string, img: string) => ({ docs: [{ id: 'git', data: encodeData({ title, img }) }] });
    const persistence = new IdbPersistence();
    persistence.writeCache('ana', DEVICE_CACHE.topics, () => list('Git', '/old.svg'));
    await vi.waitFor(() => expect(slow).toHaveLength(1));
    // The list is kept at once; its picture is not read yet.
    expect(startCopyOf('ana')).toEqual({ entry: list('Git', '/old.svg'), pictures: {} });
    persistence.writeCache('ana', DEVICE_CACHE.topics, () => list('Git e GitHub', '/new.svg'));
    await vi.waitFor(() => expect(Object.keys(startCopyOf('ana')?.pictures ?? {})).toEqual(['/new.svg']));
    slow.forEach((answer) => answer());
    await oldReadDone;
    await new Promise((done) => setTimeout(done, 0));
    expect(startCopyOf('ana')?.entry).toEqual(list('Git e GitHub', '/new.svg'));
    expect(atob(startCopyOf('ana')?.pictures['/new.svg']?.split(',')[1] ?? '')).toBe('<svg id="new"/>');
  });
});
