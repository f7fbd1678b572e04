// The client interfaces between the app and its backends. The shapes follow the
// official Firestore / Firebase Authentication SDK so the production client is a thin mapping.
import type { DocumentData, Value, WriteData, FieldOp } from './docstore/values';
import type { CloudError } from './errors';
import type { AnswerRecord, Place, RoomView, WallRow } from '../../policy/teacher_room';

export type { DocumentData, Value, WriteData, FieldOp };
export type { AnswerRecord, Place, QuestionStat, RoomLearner, RoomTopic, RoomView, WallRow } from '../../policy/teacher_room';
export { Timestamp } from './docstore/values';
export { CloudError, type CloudErrorCode } from './errors';

export type Unsubscribe = () => void;

/** Where a snapshot's state comes from, as Firestore's snapshot metadata tells it. */
export interface SnapshotMetadata {
  /** Read from this device's cache, not (yet) confirmed by the server. */
  readonly fromCache: boolean;
  /** Holds writes of this client that the server has not acknowledged yet. */
  readonly hasPendingWrites: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  readonly metadata: SnapshotMetadata;
  /** The stored fields; undefined when the document does not exist. */
  data(): DocumentData | undefined;
}

export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: DocumentSnapshot;
  /** Index in the previous snapshot; -1 for 'added'. */
  readonly oldIndex: number;
  /** Index in this snapshot; -1 for 'removed'. */
  readonly newIndex: number;
}

export interface QuerySnapshot {
  /** The matching documents, in query order. */
  readonly docs: readonly DocumentSnapshot[];
  /** Changes since the previous snapshot of the same listener; the first snapshot lists every document as added. */
  readonly docChanges: readonly DocumentChange[];
  readonly metadata: SnapshotMetadata;
}

export type OrderDirection = 'asc' | 'desc';

export interface DocumentRef {
  readonly id: string;
  /** "collection/id" */
  readonly path: string;
  get(): Promise<DocumentSnapshot>;
  /**
   * Current state first (a cached state may come before the server's), then one event per change.
   * Errors go to `error`; nothing is thrown at the listener.
   */
  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (error: CloudError) => void): Unsubscribe;
  /**
   * Set with merge: named keys created or replaced, nested maps merged, field operations applied.
   * Resolves when the server has accepted the write.
   */
  set(data: WriteData, options: { merge: true }): Promise<void>;
  /**
   * The same write, resolved as soon as it is stored on this device and applied to its local view.
   * It reaches the server when connected, in order and at most once; one the server refuses is
   * dropped and the local view follows the server again. Rejects only when it cannot be stored.
   */
  queueSet(data: WriteData, options: QueueOptions): Promise<void>;
}

export interface Query {
  /** The collection path. */
  readonly path: string;
  get(): Promise<QuerySnapshot>;
  /** Ordered by one field; documents lacking the field are left out. */
  orderBy(field: string, direction?: OrderDirection): Query;
  /** Only documents whose `field` holds the text `value`; one filter per query. */
  where(field: string, value: string): Query;
  /**
   * Only the first `n` documents (a positive integer) of the result; a listener hears documents
   * enter and leave that window as the result changes.
   */
  limit(n: number): Query;
  /** How many documents the query matches, any limit aside (the server counts; nothing is downloaded). */
  count(): Promise<number>;
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: CloudError) => void): Unsubscribe;
}

/**
 * What became of a queued write that will not count (refused by the server, or not kept on the
 * device), or of the link its writes travel on.
 */
export interface WriteProblem {
  /**
   * 'refused': the server refused it for good; 'not-stored': the device could not keep it, so it is
   * lost if the page closes before it is sent; 'no-reply': the server stopped answering, and the
   * client reconnects (writes stay queued).
   */
  readonly kind: 'refused' | 'not-stored' | 'no-reply';
  readonly path: string;
  /** The label the write was queued with. */
  readonly label: string | null;
  readonly error?: CloudError;
}

/** Options of a queued write. */
export interface QueueOptions {
  readonly merge: true;
  /** What the write stands for, in the learner's words, for telling them of a problem with it. */
  readonly label?: string;
  /**
   * A document created in the same atomic write, whose existence refuses a repeat: for backends
   * that tell a resent write only by what it left behind. Backends that apply each queued write
   * once by its own id need not store it.
   */
  readonly receipt?: { readonly path: string; readonly data: WriteData };
}

export interface Database {
  doc(path: string): DocumentRef;
  collection(path: string): Query;
  /** Atomic increment, usable anywhere inside merge data. */
  increment(n: number): FieldOp;
  /** Appends each value not already present, by value equality. */
  arrayUnion(...values: Value[]): FieldOp;
  /** Tells the problems of this client's queued writes, as they happen. */
  onWriteProblem?(listener: (problem: WriteProblem) => void): Unsubscribe;
}

export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

export type Credential =
  | { readonly providerId: 'google.com'; readonly idToken: string | null; readonly accessToken: string | null }
  | { readonly providerId: 'facebook.com'; readonly accessToken: string };

export interface Auth {
  /** First event once the state after start is known (persisted user or null), then one per sign-in and sign-out. */
  onAuthStateChanged(next: (user: User | null) => void): Unsubscribe;
  /** Resolves once the persisted state is known. */
  currentUser(): Promise<User | null>;
  signInWithCredential(credential: Credential): Promise<User>;
  signOut(): Promise<void>;
}

export interface GoogleTokens {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export interface GoogleAccount {
  authentication(): Promise<GoogleTokens>;
}

export interface GoogleSignInClient {
  /** The chosen account, or null when the user cancelled. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
  /** Loads what a sign-in needs ahead of the tap, so its popup can open within the tap itself. */
  prepare?(): void;
}

export interface FacebookLoginResult {
  /** Absent when the login was cancelled or failed. */
  readonly accessToken: string | null;
}

export interface FacebookLoginClient {
  logIn(permissions: readonly string[]): Promise<FacebookLoginResult>;
  logOut(): Promise<void>;
  /** Loads what a login needs ahead of the tap, so its popup can open within the tap itself. */
  prepare?(): void;
}

/** Where the signed-in learner is, told to the backend for the teacher's live view. */
export interface Presence {
  /** The question on screen now, or null when none is; kept and told again after a reconnection. Never fails. */
  where(place: Place | null): void;
}

/** A class the signed-in learner joined. */
export interface JoinedClass {
  readonly classId: string;
  readonly name: string;
}

/** The learner's side of classes: joining one by its code. */
export interface ClassMembership {
  /**
   * Puts the signed-in learner in the class of `code`, out of the one they were in. Rejects with a
   * CloudError whose message the learner reads: a code of no class, an archived class.
   */
  join(code: string): Promise<JoinedClass>;
}

/** One backend: the shared database and auth clients and a factory per identity provider. */
export interface CloudPlatform {
  readonly db: Database;
  readonly auth: Auth;
  /** Absent where the backend has no live view of the class. */
  readonly presence?: Presence;
  /** Absent where the backend has no classes. */
  readonly classes?: ClassMembership;
  newGoogleSignIn(): GoogleSignInClient;
  newFacebookLogin(): FacebookLoginClient;
}

/** The wall's view: the ranking, nothing but names, levels, titles and trophies. */
export interface WallView {
  readonly rows: readonly WallRow[];
}

/** Where learners join: the address and its QR code as SVG markup. */
export interface JoinCode {
  readonly address: string;
  readonly svg: string;
}

/** A learner's login card: the link its QR code holds signs that learner in on any phone. */
export interface LoginCard {
  readonly uid: string;
  readonly name: string;
  readonly link: string;
}

/** The login cards of the class, where the backend has them. */
export interface CardsClient {
  /** Every learner's card (the same cards each time, until one is renewed). */
  list(): Promise<readonly LoginCard[]>;
  /** A new card for the learner, which ends their old one; rejects with 'not-found' for a learner who no longer exists. */
  renew(uid: string): Promise<LoginCard>;
}

/** The teacher's fixes to accounts, where the backend lets a teacher make them. */
export interface AccountsClient {
  /** Rejects with a CloudError whose message the teacher reads (a name another learner has, a learner who no longer exists). */
  rename(uid: string, name: string): Promise<void>;
  /** Moves `from`'s counts, topics, answers, card and phones into `into`; `from` is gone afterwards. */
  merge(from: string, into: string): Promise<void>;
  /** Deletes the account with its report, answers and card; its phones are signed out and its name is free again. */
  remove(uid: string): Promise<void>;
}

/** A spreadsheet file of the class: a row per learner, per question or per answer. */
export type ExportRows = 'learners' | 'questions' | 'answers';

/** A class as the teacher sees it. */
export interface ClassSummary {
  readonly id: string;
  readonly name: string;
  /** What learners type, or what the class's join link carries. */
  readonly code: string;
  /** Its term ended: read-only, out of the rankings. */
  readonly archived: boolean;
  /** Learners in it now; for an archived class, those of its term. */
  readonly learners: number;
}

/** The teacher's classes, and who is in the rankings. */
export interface ClassesClient {
  /** Active classes first. */
  list(): Promise<readonly ClassSummary[]>;
  /** A new class with a join code of its own; rejects with a message the teacher reads (a name in use). */
  create(name: string): Promise<ClassSummary>;
  /** Ends the class's term: it stays, read-only, with its results; its learners leave the rankings until they join a new class. */
  archive(id: string): Promise<void>;
  /** Takes a learner out of every ranking (`hidden`), or back in; they keep playing. */
  hide(uid: string, hidden: boolean): Promise<void>;
}

/** What the teacher's pages read; each backend admits only its teacher (a secret link, a claim). */
export interface TeacherClient {
  /** The class as a CSV file (";"-separated, UTF-8 with a BOM), of one class's learners when given; absent where the backend makes none. */
  exportCsv?(rows: ExportRows, classId?: string | null): Promise<{ readonly fileName: string; readonly csv: Blob }>;
  /** Absent where the backend has no classes. */
  readonly classes?: ClassesClient;
  /** Absent where a teacher cannot change accounts from the page (Firebase: the admin command). */
  readonly accounts?: AccountsClient;
  /** Absent where the backend signs learners in only through their identity provider. */
  readonly cards?: CardsClient;
  /** The class live (of one class's learners when `classId` is given): current state first, then one event per change. */
  watchRoom(next: (view: RoomView) => void, error?: (error: CloudError) => void, classId?: string | null): Unsubscribe;
  /** The wall's ranking, the same way. */
  watchWall(next: (view: WallView) => void, error?: (error: CloudError) => void, classId?: string | null): Unsubscribe;
  /** One learner's answers, oldest first; rejects with 'not-found' for a learner who no longer exists. */
  learnerAnswers(uid: string): Promise<readonly AnswerRecord[]>;
  /** Where learners join: a class's own link, carrying its code, when `classId` is given. */
  joinCode(classId?: string | null): Promise<JoinCode>;
}
