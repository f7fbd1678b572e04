// The content that seeds an empty store, read by content/load.ts (the one content reader) and
// passed through the same validation as `npm run content -- validate`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadCheckedContent } from '../content/checked';
import { CONTENT_COLLECTIONS } from '../content/load';
import type { StoredDocument } from './store';

/** Bad content stops the start with every file and field named. A folder holding no content at all seeds nothing. */
export async function seedingContent(dir: string): Promise<StoredDocument[]> {
  if (!CONTENT_COLLECTIONS.some((collection) => existsSync(join(dir, collection)))) return [];
  return loadCheckedContent(dir);
}
