// Content imported into the running server: the content command sends a folder's content files and
// the pictures they show, and the server judges them with the very gate its seeding and the command
// use, on a copy of the folder, trusting nothing the command already checked.
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ContentRefused, loadCheckedContent } from '../content/checked';
import type { ContentDocument } from '../content/load';
import { cleanedPictures } from '../content/pictures_used';
import { storedIdProblems } from '../content/question_ids';
import { SAMPLE_PICTURES } from '../content/validate';
import { validateDocumentData, type DocumentData } from '../src/platform/cloud/docstore';
import { isPictureName } from './pictures';
import type { Store } from './store';

/** What the content command sends. */
export interface ContentUpload {
  /** Each content file by its place in the folder ("quizzes/redes.json"), as text. */
  readonly files: ReadonlyArray<{ readonly file: string; readonly text: string }>;
  /** The pictures the files show, by file name, in base64. */
  readonly pictures: ReadonlyArray<{ readonly name: string; readonly data: string }>;
}

/** What an import stored. */
export interface ImportResult {
  readonly documents: number;
  readonly pictures: number;
}

/** Another import is being judged: a second one is refused until it ends, so each is checked against what the other stored. */
export class ImportInProgress extends Error {}

/** Tells the live listeners (and the teacher's room) of a stored document. */
type Committed = (collection: string, id: string, before: DocumentData | undefined, after: DocumentData) => void;

/** Imports into the running server, one at a time. */
export class ContentImports {
  /**
   * Each quiz an import replaced, as it was: a learner's run keeps the quiz it started with, so an
   * answer that fits the replaced version is judged on it (api.ts). One version per quiz, so the
   * content bounds it.
   */
  readonly replaced = new Map<string, DocumentData>();
  private busy = false;

  constructor(
    private readonly store: Store,
    private readonly committed: Committed,
    private readonly picturesFolder: string,
  ) {}

  /** Checks the upload whole and stores it at once; throws ContentRefused naming each problem. */
  async apply(upload: ContentUpload): Promise<ImportResult> {
    if (this.busy) throw new ImportInProgress();
    this.busy = true;
    try {
      const checked = await checkUpload(upload);
      // From here on in one turn of the event loop: the ids are held against the quizzes as stored
      // when the new ones replace them, and no read falls between the new topics and their quizzes.
      const { store } = this;
      const texts = new Map(upload.files.map(({ file, text }) => [file, text]));
      const problems = storedIdProblems(
        checked.docs,
        (id) => store.get('quizzes', id),
        (file) => texts.get(file),
      );
      if (problems.length > 0) throw new ContentRefused('', problems);
      // Before the documents: a topic never shows before its pictures can be served.
      storePictures(this.picturesFolder, checked.pictures);
      const docs = checked.docs.map((doc) => ({ collection: doc.collection, id: doc.id, data: validateDocumentData(doc.data) }));
      const before = docs.map((doc) => store.get(doc.collection, doc.id));
      store.putAll(docs);
      docs.forEach((doc, i) => {
        const was = before[i];
        if (doc.collection === 'quizzes' && was !== undefined) this.replaced.set(doc.id, was);
        this.committed(doc.collection, doc.id, was, doc.data);
      });
      return { documents: docs.length, pictures: checked.pictures.length };
    } finally {
      this.busy = false;
    }
  }
}

/** A whole upload: a course's documents and a few dozen pictures of at most 2 MB each, in base64. */
export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;
const MAX_FILES = 5000;
const CONTENT_FILE = /^(topics|quizzes)\/[A-Za-z0-9][A-Za-z0-9._-]{0,199}\.json$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The upload in a request's body, or null when it is not one. */
export function readUpload(body: Record<string, unknown>): ContentUpload | null {
  const { files, pictures } = body;
  if (!Array.isArray(files) || !Array.isArray(pictures) || files.length + pictures.length > MAX_FILES) return null;
  const seen = new Set<string>();
  const fresh = (key: string) => {
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  };
  for (const entry of files as unknown[]) {
    const { file, text } = (entry ?? {}) as Record<string, unknown>;
    if (typeof file !== 'string' || typeof text !== 'string' || !CONTENT_FILE.test(file) || !fresh(file)) return null;
  }
  for (const entry of pictures as unknown[]) {
    const { name, data } = (entry ?? {}) as Record<string, unknown>;
    if (typeof name !== 'string' || typeof data !== 'string' || !isPictureName(name) || !BASE64.test(data) || !fresh(`pictures/${name}`)) return null;
  }
  return { files, pictures } as ContentUpload;
}

/** The upload's documents as they would be stored and its pictures as they would be served; throws ContentRefused naming each problem. */
export async function checkUpload(upload: ContentUpload): Promise<{ docs: ContentDocument[]; pictures: Array<{ name: string; bytes: Buffer }> }> {
  const folder = mkdtempSync(join(tmpdir(), 'tavimo-import-'));
  try {
    for (const sub of ['topics', 'quizzes', 'pictures']) mkdirSync(join(folder, sub));
    for (const { file, text } of upload.files) writeFileSync(join(folder, file), text);
    for (const { name, data } of upload.pictures) writeFileSync(join(folder, 'pictures', name), Buffer.from(data, 'base64'));
    // The problems name the files as the teacher's folder does: the command formats them with its own folder.
    const docs = await loadCheckedContent(folder);
    // A sample picture the content shows is served from the samples already.
    const pictures = cleanedPictures(docs, folder)
      .filter(({ source }) => dirname(source) !== SAMPLE_PICTURES)
      .map(({ name, bytes }) => ({ name, bytes }));
    return { docs, pictures };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Writes each picture whole (a rename), so the server never serves half of one. */
export function storePictures(folder: string, pictures: ReadonlyArray<{ name: string; bytes: Buffer }>): void {
  if (pictures.length > 0) mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const { name, bytes } of pictures) {
    const temporary = join(folder, `.${name}.${process.pid}.new`);
    writeFileSync(temporary, bytes);
    renameSync(temporary, join(folder, name));
  }
}
