// Query results and the changes between two of them, in Firestore's order and index arithmetic.
import { compareStrings, compareValues, sameValue } from './compare';
import { isPlainMap, type DocumentData, type Value } from './values';

export type StoredDoc = { readonly id: string; readonly data: DocumentData };

export type QueryOrder = { readonly field: string; readonly direction: 'asc' | 'desc' };

/** Only documents whose field holds this text (Firestore's `where(field, '==', value)`). */
export type QueryFilter = { readonly field: string; readonly value: string };

/** Whether a document passes the filter; every document passes none. */
export function matchesFilter(data: DocumentData, filter: QueryFilter | undefined): boolean {
  return filter === undefined || fieldValue(data, filter.field) === filter.value;
}

export type ResultChange = {
  readonly type: 'added' | 'modified' | 'removed';
  readonly id: string;
  /** The new data; for 'removed', the last data the listener saw. */
  readonly data: DocumentData | undefined;
  readonly oldIndex: number;
  readonly newIndex: number;
};

/** The value at a dotted field path, or undefined when the document lacks it. */
export function fieldValue(data: DocumentData, field: string): Value | undefined {
  let current: Value | undefined = data;
  for (const segment of field.split('.')) {
    if (current === undefined || !isPlainMap(current) || !Object.hasOwn(current, segment)) return undefined;
    current = (current as DocumentData)[segment];
  }
  return current;
}

/** The order a query's results follow: by the field, ties by id in the same direction; without a field, by id. */
export function queryComparator(order?: QueryOrder): (a: StoredDoc, b: StoredDoc) => number {
  if (!order) return (a, b) => compareStrings(a.id, b.id);
  const sign = order.direction === 'desc' ? -1 : 1;
  return (a, b) => sign * (compareValues(fieldValue(a.data, order.field) as Value, fieldValue(b.data, order.field) as Value) || compareStrings(a.id, b.id));
}

/** The documents a query returns: without an order by id; with one, only documents holding the field (null counts). */
export function runQuery(docs: Iterable<StoredDoc>, order?: QueryOrder, filter?: QueryFilter): StoredDoc[] {
  const matching = [...docs].filter((doc) => (!order || fieldValue(doc.data, order.field) !== undefined) && matchesFilter(doc.data, filter));
  return matching.sort(queryComparator(order));
}

/**
 * The changes from one result of a query to the next, as Firestore's SDK reports them: removals
 * first, then additions, then modifications, each group in query order, and every index counted
 * in the list as it stands after the changes before it, so applying them one by one to `prev`
 * gives `next`. Pass the query's order: it decides where a moved document is counted while other
 * changed documents still stand at their old places. Without it, results sorted by id are taken
 * as an unordered query's; other indices still apply in sequence but may differ from Firestore's.
 */
export function diffResults(prev: readonly StoredDoc[], next: readonly StoredDoc[], order?: QueryOrder): ResultChange[] {
  const before = new Map(prev.map((doc) => [doc.id, doc]));
  const after = new Map(next.map((doc) => [doc.id, doc]));
  const removed = prev.filter((doc) => !after.has(doc.id));
  const added = next.filter((doc) => !before.has(doc.id));
  const modified = next.filter((doc) => {
    const old = before.get(doc.id);
    return old !== undefined && !sameData(old.data, doc.data);
  });
  if (removed.length + added.length + modified.length === 0) return [];

  const insert =
    order !== undefined || (isSortedById(prev) && isSortedById(next)) ? sortedInsert(queryComparator(order)) : positionalInsert(next, new Set(modified.map((d) => d.id)));
  const tracker: StoredDoc[] = [...prev];
  const changes: ResultChange[] = [];
  const take = (id: string) => {
    const index = tracker.findIndex((doc) => doc.id === id);
    tracker.splice(index, 1);
    return index;
  };
  for (const doc of removed) changes.push({ type: 'removed', id: doc.id, data: doc.data, oldIndex: take(doc.id), newIndex: -1 });
  for (const doc of added) changes.push({ type: 'added', id: doc.id, data: doc.data, oldIndex: -1, newIndex: insert(tracker, doc) });
  for (const doc of modified) {
    const oldIndex = take(doc.id);
    changes.push({ type: 'modified', id: doc.id, data: doc.data, oldIndex, newIndex: insert(tracker, doc) });
  }
  return changes;
}

type Insert = (tracker: StoredDoc[], doc: StoredDoc) => number;

function sortedInsert(compare: (a: StoredDoc, b: StoredDoc) => number): Insert {
  return (tracker, doc) => {
    let lo = 0;
    let hi = tracker.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compare(tracker[mid] as StoredDoc, doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    tracker.splice(lo, 0, doc);
    return lo;
  };
}

// Without the comparator, place a document just before the first settled document that follows it
// in `next`; documents still waiting for their own change are stepped over and leave later.
function positionalInsert(next: readonly StoredDoc[], pending: Set<string>): Insert {
  const rank = new Map(next.map((doc, i) => [doc.id, i]));
  return (tracker, doc) => {
    pending.delete(doc.id);
    const own = rank.get(doc.id) ?? 0;
    let index = tracker.findIndex((other) => !pending.has(other.id) && (rank.get(other.id) ?? -1) > own);
    if (index < 0) index = tracker.length;
    tracker.splice(index, 0, doc);
    return index;
  };
}

function isSortedById(docs: readonly StoredDoc[]): boolean {
  return docs.every((doc, i) => i === 0 || compareStrings((docs[i - 1] as StoredDoc).id, doc.id) < 0);
}

function sameData(a: DocumentData, b: DocumentData): boolean {
  return a === b || sameValue(a, b);
}
