// Typed access to documents and collections: stored maps become records through the model registry.
import { Observable, of, switchMap } from 'rxjs';
import { cloud } from '../platform/cloud';
import { CloudError } from '../platform/cloud/types';
import type { Auth, Database, DocumentRef, Query, User, WriteData } from '../platform/cloud/types';
import type { Quiz } from '../models/quiz';
import { levelEntry, ReportUser } from '../models/reportUser';
import { COMPLETIONS_COLLECTION, REPORT_COMPLETION_ID } from '../policy/documents';
import { modelRegistry, REPORTS_COLLECTION, type Builder, type RecordType } from './models';

export type { RecordType } from './models';

function convert<T>(type: RecordType<T> | null, data: unknown): T {
  const build = type ? (modelRegistry().get(type) as Builder<T> | undefined) : undefined;
  if (!build) throw new TypeError(`no builder registered for ${type?.name ?? 'an untyped access'}`);
  return build(data);
}

export interface UpsertOptions {
  /**
   * Done once the write is stored on this device and shown by its listeners, rather than when the
   * server has accepted it; the server still decides, and a refused write is rolled back.
   */
  readonly untilStored?: boolean;
}

/** One document read as a record of type T. */
export class Document<T> {
  readonly db: Database;
  readonly ref: DocumentRef;

  constructor(
    readonly type: RecordType<T> | null,
    readonly path: string,
  ) {
    this.db = cloud().db;
    this.ref = this.db.doc(path);
  }

  /** Reads the document once; a missing document fails like any other bad map. */
  async getData(): Promise<T> {
    const snapshot = await this.ref.get();
    return convert(this.type, snapshot.data());
  }

  /** The current record, then one per change; conversion failures end the stream as errors. */
  streamData(): Observable<T> {
    return this._stream((data) => convert(this.type, data));
  }

  /** Like `streamData`, but a document that does not exist (yet) arrives as null. */
  streamDataOrNull(): Observable<T | null> {
    return this._stream((data) => (data === undefined ? null : convert(this.type, data)));
  }

  /** Set with merge. */
  upsert(data: WriteData, options: UpsertOptions = {}): Promise<void> {
    return options.untilStored ? this.ref.queueSet({ ...data }, { merge: true }) : this.ref.set({ ...data }, { merge: true });
  }

  private _stream<R>(toRecord: (data: unknown) => R): Observable<R> {
    return new Observable<R>((subscriber) =>
      this.ref.onSnapshot(
        (snapshot) => {
          let record: R;
          try {
            record = toRecord(snapshot.data());
          } catch (error) {
            subscriber.error(error);
            return;
          }
          subscriber.next(record);
        },
        (error) => subscriber.error(error),
      ),
    );
  }
}

/** One collection read as records of type T. */
export class Collection<T> {
  readonly db: Database;
  readonly ref: Query;

  constructor(
    readonly type: RecordType<T> | null,
    readonly path: string,
  ) {
    this.db = cloud().db;
    this.ref = this.db.collection(path);
  }

  /** Every document, once, in the database's order; one bad document fails the whole read. */
  async getData(): Promise<T[]> {
    const snapshot = await this.ref.get();
    return snapshot.docs.map((doc) => convert(this.type, doc.data()));
  }
}

/** The signed-in user's own document in `collection` (keyed by uid). */
export class UserData<T> {
  readonly auth: Auth;

  constructor(
    readonly type: RecordType<T> | null = null,
    readonly collection: string = '',
  ) {
    this.auth = cloud().auth;
  }

  /**
   * Follows the signed-in user: one null while nobody is signed in, else the user's record. A
   * document not written yet (a first sign-in's upsert still on its way) arrives as null, as
   * before the first event, rather than as an error.
   */
  get documentStream(): Observable<T | null> {
    return authState(this.auth).pipe(switchMap((user) => (user ? new Document(this.type, `${this.collection}/${user.uid}`).streamDataOrNull() : of(null))));
  }

  /** Merges `data` into the signed-in user's document; fails without writing when nobody is signed in. */
  async upsert(data: WriteData, options: UpsertOptions = {}): Promise<void> {
    const user = await this.auth.currentUser();
    if (!user) throw new CloudError('unauthenticated', `no user signed in to write ${this.collection}`);
    await new Document(this.type, `${this.collection}/${user.uid}`).upsert(data, options);
  }

  /**
   * Records a finished quiz in the signed-in user's report. `level` is the level before this
   * completion as this device shows it, so the title and trophy written are the ones that level has
   * earned (the local server settles them from the stored level). Each completion carries a new
   * id and leaves a receipt under it, `reportsUser/{uid}/completions/{id}`, made in the same write:
   * a resent copy finds its receipt and is refused. Done once the write is stored on this device:
   * offline, it reaches the server when the connection is back.
   */
  async updateUserReport(quiz: Quiz, level: number | null | undefined): Promise<void> {
    const user = await this.auth.currentUser();
    if (!user) throw new CloudError('unauthenticated', 'no user signed in to record a finished quiz');
    const { title, color } = levelEntry(level);
    const db = cloud().db;
    const id = newWriteId();
    const report = new Document(ReportUser, `${REPORTS_COLLECTION}/${user.uid}`);
    await report.ref.queueSet(
      {
        titleUser: title,
        total: db.increment(1),
        level: db.increment(2),
        icons: { icon: 'trophy', color },
        topics: { [quiz.topic]: db.arrayUnion(quiz.id) },
        [REPORT_COMPLETION_ID]: id,
      },
      { merge: true, label: quiz.title, receipt: { path: `${REPORTS_COLLECTION}/${user.uid}/${COMPLETIONS_COLLECTION}/${id}`, data: { topic: quiz.topic, quiz: quiz.id } } },
    );
  }
}

/** A completion's or an answer's id: 128 random bits, URL-safe; getRandomValues works on plain-http pages too, randomUUID does not. */
export function newWriteId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** The auth client's user stream: the current state on subscribing, then each change. */
export function authState(auth: Auth): Observable<User | null> {
  return new Observable<User | null>((subscriber) => auth.onAuthStateChanged((user) => subscriber.next(user)));
}
