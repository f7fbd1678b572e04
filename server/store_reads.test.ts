// The store keeps decoded documents after a read; every read must still show the last commit,
// also after a write that was rolled back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../src/platform/cloud/docstore';
import { CloudError } from '../src/platform/cloud/errors';
import { Store } from './store';

const dirs: string[] = [];

function aStore(): Store {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-store-'));
  dirs.push(dir);
  return new Store(join(dir, 'tavimo.sqlite'));
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('store reads', () => {
  it('show each committed write, and never one that was rolled back', () => {
    const store = aStore();
    try {
      // Read while absent, then written by each kind of write.
      expect(store.get('c', 'a')).toBeUndefined();
      store.putAll([{ collection: 'c', id: 'a', data: { n: 1 } }]);
      expect(store.get('c', 'a')).toEqual({ n: 1 });
      store.update('c', 'a', () => ({ n: 2 }));
      expect(store.get('c', 'a')).toEqual({ n: 2 });
      store.applyWrite('u', 'w1', 'c', 'a', () => ({ n: 3 }));
      expect(store.get('c', 'a')).toEqual({ n: 3 });

      // A refused write changes nothing.
      store.applyWrite('u', 'w2', 'c', 'a', () => {
        throw new CloudError('permission-denied', 'no');
      });
      expect(store.get('c', 'a')).toEqual({ n: 3 });

      // A batch that fails after its first document was written is rolled back whole.
      const unencodable = Object.defineProperty({}, 'x', {
        enumerable: true,
        get: () => {
          throw new Error('cannot encode');
        },
      }) as DocumentData;
      expect(() =>
        store.putAll([
          { collection: 'c', id: 'a', data: { n: 4 } },
          { collection: 'c', id: 'b', data: unencodable },
        ]),
      ).toThrow('cannot encode');
      expect(store.get('c', 'a')).toEqual({ n: 3 });
      expect(store.get('c', 'b')).toBeUndefined();
    } finally {
      store.close();
    }
  });
});
