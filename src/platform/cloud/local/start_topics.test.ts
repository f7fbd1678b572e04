// @vitest-environment jsdom
// The copy of a learner's cached topic list the page draws its first home from.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_CACHE, startTopicsOf } from '../../device_cache';
import { IdbPersistence } from './persistence';

afterEach(() => localStorage.clear());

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
});
