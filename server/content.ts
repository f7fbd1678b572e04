// Reads the sample content that seeds an empty store: content/topics/*.json and
// content/quizzes/*.json, each one document with its id in the "id" field.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadCheckedContent } from '../content/checked';
import { validateDocumentData } from '../src/platform/cloud/docstore';
import type { StoredDocument } from './store';

const COLLECTIONS = ['topics', 'quizzes'] as const;

export function readContent(dir: string): StoredDocument[] {
  const docs: StoredDocument[] = [];
  for (const collection of COLLECTIONS) {
    const folder = join(dir, collection);
    if (!existsSync(folder)) continue;
    for (const name of readdirSync(folder).filter((n) => n.endsWith('.json')).sort()) {
      const file = join(folder, name);
      let data;
      try {
        data = validateDocumentData(JSON.parse(readFileSync(file, 'utf8')));
      } catch (error) {
        throw new Error(`${file}: ${(error as Error).message}`);
      }
      const id = data.id;
      if (typeof id !== 'string' || id === '' || id.includes('/')) throw new Error(`${file}: "id" must be a document id`);
      docs.push({ collection, id, data });
    }
  }
  return docs;
}

/**
 * The content that seeds an empty store, through the same validation as `npm run content --
 * validate`: bad content stops the start with every file and field named. A folder holding no
 * content at all seeds nothing.
 */
export async function seedingContent(dir: string): Promise<StoredDocument[]> {
  if (!COLLECTIONS.some((collection) => existsSync(join(dir, collection)))) return [];
  const docs = await loadCheckedContent(dir);
  return docs.map(({ collection, id, data }) => ({ collection, id, data: validateDocumentData(data) }));
}
