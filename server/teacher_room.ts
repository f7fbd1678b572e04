// The class as the teacher sees it, kept up to date from the store's commits: every report and
// answer held in memory once, who is connected and where, and the teacher's views made from them at
// most once per beat however many commits arrive, then shared by every teacher page watching.
import { Timestamp, type DocumentData } from '../src/platform/cloud/docstore/values';
import { answerRecord, catalogOf, roomView, wallRows, type Catalog, type AnswerRecord, type Place, type ReportFields } from '../src/policy/teacher_room';
import { REPORTS } from './access';
import { CLASSES, inClass } from './classes';
import type { Store } from './store';

/** The answers of a learner are kept under their report. */
export function answersCollection(uid: string): string {
  return `${REPORTS}/${uid}/answers`;
}

const ANSWERS = /^reportsUser\/([^/]+)\/answers$/;

// A view is made at most this often: under a class's burst of answers each page gets one new view
// per beat rather than one per commit, well within the half second a teacher may wait for a change.
export const ROOM_BEAT_MS = 100;

export type RoomKind = 'room' | 'wall';

type Watcher = (json: string) => void;

function millis(value: unknown): number | null {
  return value instanceof Timestamp ? value.seconds * 1000 + Math.floor(value.nanoseconds / 1e6) : null;
}

export class TeacherRoom {
  private readonly reports = new Map<string, ReportFields>();
  private readonly answers = new Map<string, Map<string, AnswerRecord>>();
  /** Open connections per signed-in uid. */
  private readonly connections = new Map<string, Set<{ sessionEnded(): void }>>();
  private readonly places = new Map<string, Place>();
  /** By view: its kind and class (all learners for none). */
  private readonly watchers = new Map<string, { kind: RoomKind; classId: string | null; watchers: Set<Watcher> }>();
  private readonly latest = new Map<string, string>();
  /** Kinds changed since their watchers last heard. */
  private readonly stale = new Set<RoomKind>();
  private timer: NodeJS.Timeout | null = null;
  /** Quiz documents as read, for their titles and question texts; dropped at a commit of theirs. */
  private readonly quizzes = new Map<string, DocumentData | undefined>();
  private catalog: Catalog | null = null;

  constructor(private readonly store: Store) {
    for (const { id, data } of store.list(REPORTS)) {
      this.reports.set(id, data);
      const list = new Map<string, AnswerRecord>();
      for (const answer of store.list(answersCollection(id))) {
        const record = answerRecord(answer.data, millis(answer.data.at));
        if (record) list.set(answer.id, record);
      }
      if (list.size > 0) this.answers.set(id, list);
    }
  }

  /** Told every commit of the store. */
  committed(collection: string, id: string, after: DocumentData | undefined): void {
    if (collection === CLASSES) {
      this.changed('room', 'wall');
      return;
    }
    if (collection === REPORTS) {
      if (after) this.reports.set(id, after);
      else {
        this.reports.delete(id);
        this.answers.delete(id);
      }
      this.changed('room', 'wall');
      return;
    }
    if (collection === 'topics' || collection === 'quizzes') {
      this.quizzes.delete(id);
      this.catalog = null;
      this.changed('room');
      return;
    }
    const uid = ANSWERS.exec(collection)?.[1];
    if (uid === undefined) return;
    const record = after ? answerRecord(after, millis(after.at)) : null;
    let list = this.answers.get(uid);
    if (record) {
      if (!list) this.answers.set(uid, (list = new Map()));
      list.set(id, record);
    } else list?.delete(id);
    this.changed('room');
  }

  /** A connection signed in as `uid` (`open`) or no longer so. */
  connection(uid: string, open: boolean, socket: { sessionEnded(): void }): void {
    let sockets = this.connections.get(uid);
    if (open) {
      if (!sockets) this.connections.set(uid, (sockets = new Set()));
      sockets.add(socket);
    } else if (sockets?.delete(socket) && sockets.size === 0) {
      this.connections.delete(uid);
      this.places.delete(uid);
    }
    this.changed('room');
  }

  /** Ends every connection signed in as `uid` (its account changed under it); the clients reconnect and ask who they are. */
  endConnections(uid: string): void {
    for (const socket of [...(this.connections.get(uid) ?? [])]) socket.sessionEnded();
  }

  /** Where a connected learner says they are; null when they left a quiz. */
  place(uid: string, place: Place | null): void {
    if (!this.connections.has(uid)) return;
    if (place) this.places.set(uid, place);
    else this.places.delete(uid);
    this.changed('room');
  }

  /** Hears the view of `kind` (of one class's learners, when given) now and at each change; returns the way to stop. */
  watch(kind: RoomKind, watcher: Watcher, classId: string | null = null): () => void {
    const key = viewKey(kind, classId);
    let held = this.watchers.get(key);
    if (!held) this.watchers.set(key, (held = { kind, classId, watchers: new Set() }));
    const group = held;
    group.watchers.add(watcher);
    watcher(this.view(kind, classId));
    return () => {
      group.watchers.delete(watcher);
      if (group.watchers.size === 0 && this.watchers.get(key) === group) this.watchers.delete(key);
    };
  }

  /** The view of `kind` as JSON, of one class's learners when given (an unknown class has none). */
  view(kind: RoomKind, classId: string | null = null): string {
    const key = viewKey(kind, classId);
    let json = this.latest.get(key);
    if (json === undefined) {
      const reports = this.reportsOf(classId);
      json =
        kind === 'wall'
          ? JSON.stringify({ rows: wallRows(reports) })
          : JSON.stringify(roomView(reports, this.answerLists(reports), new Set(this.connections.keys()), this.places, (report) => millis(report.lastActivity), this.content()));
      this.latest.set(key, json);
    }
    return json;
  }

  private reportsOf(classId: string | null): ReadonlyMap<string, ReportFields> {
    if (classId === null) return this.reports;
    const stored = this.store.get(CLASSES, classId);
    const mine = new Map<string, ReportFields>();
    if (!stored) return mine;
    const cls = { id: classId, archived: stored.archived === true };
    for (const [uid, report] of this.reports) if (inClass(report as DocumentData, cls)) mine.set(uid, report);
    return mine;
  }

  /** One learner's answers, oldest first; null for no such learner. */
  learnerAnswers(uid: string): AnswerRecord[] | null {
    if (!this.reports.has(uid)) return null;
    return [...(this.answers.get(uid)?.values() ?? [])].sort((a, b) => a.at - b.at || a.attempt - b.attempt);
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.watchers.clear();
  }

  private content(): Catalog {
    this.catalog ??= catalogOf(this.store.list('topics'), (id) => {
      if (!this.quizzes.has(id)) this.quizzes.set(id, this.store.get('quizzes', id));
      return this.quizzes.get(id);
    });
    return this.catalog;
  }

  private answerLists(of: ReadonlyMap<string, unknown>): Map<string, Iterable<AnswerRecord>> {
    const lists = new Map<string, Iterable<AnswerRecord>>();
    for (const [uid, list] of this.answers) if (of.has(uid)) lists.set(uid, list.values());
    return lists;
  }

  private changed(...kinds: RoomKind[]): void {
    for (const kind of kinds) this.stale.add(kind);
    for (const key of [...this.latest.keys()]) if (kinds.some((kind) => key.startsWith(`${kind}\u0000`))) this.latest.delete(key);
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const kinds = [...this.stale];
      this.stale.clear();
      for (const { kind, classId, watchers } of this.watchers.values()) {
        if (!kinds.includes(kind)) continue;
        const json = this.view(kind, classId);
        for (const watcher of [...watchers]) watcher(json);
      }
    }, ROOM_BEAT_MS);
  }
}

function viewKey(kind: RoomKind, classId: string | null): string {
  return `${kind}\u0000${classId ?? ''}`;
}
