// Reads a content folder: topics/<id>.json and quizzes/<id>.json, one database document per file,
// the document id being the file name.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const CONTENT_COLLECTIONS = ['topics', 'quizzes'] as const;
export type ContentCollection = (typeof CONTENT_COLLECTIONS)[number];

export type ContentDocument = { collection: ContentCollection; id: string; data: Record<string, unknown> };

/** One content file as read from disk; `error` when it is not a JSON object. */
export type ContentFile = {
  collection: ContentCollection;
  id: string;
  /** Path relative to the content folder, e.g. "quizzes/git-remoto.json". */
  file: string;
  data?: Record<string, unknown>;
  error?: string;
};

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function jsonNames(folder: string): Promise<string[] | null> {
  try {
    return (await readdir(folder)).filter((name) => name.endsWith('.json')).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Every content file of `dir`, parse failures included, in a stable order (topics, then quizzes,
 * each by file name). A missing collection folder is reported as `missing`.
 */
export async function readContentFiles(dir: string): Promise<{ files: ContentFile[]; missing: ContentCollection[] }> {
  const files: ContentFile[] = [];
  const missing: ContentCollection[] = [];
  for (const collection of CONTENT_COLLECTIONS) {
    const names = await jsonNames(join(dir, collection));
    if (names === null) {
      missing.push(collection);
      continue;
    }
    for (const name of names) {
      const file = `${collection}/${name}`;
      const id = name.slice(0, -'.json'.length);
      let parsed: unknown;
      try {
        parsed = JSON.parse(await readFile(join(dir, file), 'utf8'));
      } catch (error) {
        files.push({ collection, id, file, error: `not valid JSON: ${(error as Error).message}` });
        continue;
      }
      if (isJsonObject(parsed)) files.push({ collection, id, file, data: parsed });
      else files.push({ collection, id, file, error: 'expected a JSON object' });
    }
  }
  return { files, missing };
}

/** The documents to store for a content folder. Throws, naming the file, when one cannot be read. */
export async function loadContent(dir = 'content'): Promise<ContentDocument[]> {
  const { files } = await readContentFiles(dir);
  return files.map(({ collection, id, file, data, error }) => {
    if (!data) throw new Error(`${join(dir, file)}: ${error ?? 'unreadable'}`);
    return { collection, id, data };
  });
}
