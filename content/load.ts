// The one reader of a content folder: topics/<id>.json and quizzes/<id>.json, one database
// document per file. The file name is the document id; the validator also holds the "id" field to it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseDocumentPath, validateDocumentData, type DocumentData } from '../src/platform/cloud/docstore';
import { jsonSyntaxError } from './problem_place';
import { decodeText } from './text_file';

export const CONTENT_COLLECTIONS = ['topics', 'quizzes'] as const;
export type ContentCollection = (typeof CONTENT_COLLECTIONS)[number];

export type ContentDocument = { collection: ContentCollection; id: string; data: DocumentData };

/** One content file as read from disk; `error` when it is not a JSON object. */
export type ContentFile = {
  collection: ContentCollection;
  id: string;
  /** Path relative to the content folder, e.g. "quizzes/git-remoto.json". */
  file: string;
  data?: Record<string, unknown>;
  /** The file's text, when it is UTF-8 (a byte order mark removed). */
  text?: string;
  error?: string;
  /** Where `error` is in the file. */
  at?: { line: number; column: number };
};

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonNames(folder: string): string[] | null {
  if (!existsSync(folder)) return null;
  return readdirSync(folder)
    .filter((name) => name.endsWith('.json'))
    .sort();
}

/**
 * Every content file of `dir`, parse failures included, in a stable order (topics, then quizzes,
 * each by file name). A missing collection folder is reported as `missing`.
 */
export function readContentFiles(dir: string): { files: ContentFile[]; missing: ContentCollection[] } {
  const files: ContentFile[] = [];
  const missing: ContentCollection[] = [];
  for (const collection of CONTENT_COLLECTIONS) {
    const names = jsonNames(join(dir, collection));
    if (names === null) {
      missing.push(collection);
      continue;
    }
    for (const name of names) {
      const file = `${collection}/${name}`;
      const id = name.slice(0, -'.json'.length);
      const read = decodeText(readFileSync(join(dir, file)));
      if ('error' in read) {
        files.push({ collection, id, file, error: read.error, at: { line: read.line, column: read.column } });
        continue;
      }
      const { text } = read;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        const syntax = jsonSyntaxError(text);
        if (syntax) files.push({ collection, id, file, text, error: syntax.message, at: { line: syntax.line, column: syntax.column } });
        else files.push({ collection, id, file, text, error: `JSON inválido: ${(error as Error).message}` });
        continue;
      }
      if (isJsonObject(parsed)) files.push({ collection, id, file, text, data: parsed });
      else files.push({ collection, id, file, text, error: 'o arquivo deve conter um objeto JSON { ... }' });
    }
  }
  return { files, missing };
}

/** The documents to store for a content folder. Throws, naming the file, when one cannot be stored. */
export function readContent(dir: string): ContentDocument[] {
  return readContentFiles(dir).files.map(({ collection, id, file, data, error }) => {
    const where = join(dir, file);
    if (!data) throw new Error(`${where}: ${error ?? 'unreadable'}`);
    try {
      parseDocumentPath(`${collection}/${id}`);
      return { collection, id, data: validateDocumentData(data) };
    } catch (problem) {
      throw new Error(`${where}: ${(problem as Error).message}`);
    }
  });
}

/** readContent for the content command, which works with promises. */
export async function loadContent(dir = 'content'): Promise<ContentDocument[]> {
  return readContent(dir);
}
