// Database over the local server's WebSocket API.
import {
  checkFieldPath,
  arrayUnion,
  diffResults,
  freezeData,
  increment,
  parseCollectionPath,
  parseDocumentPath,
  sameValue,
  validateWriteData,
  type DocumentData,
  type QueryOrder,
  type StoredDoc,
  type Value,
} from '../docstore';
import {
  CloudError,
  type Database,
  type DocumentRef,
  type DocumentSnapshot,
  type OrderDirection,
  type Query,
  type QuerySnapshot,
  type Unsubscribe,
  type WriteData,
} from '../types';
import { documentSnapshot, querySnapshot } from '../snapshots';
import { decodeData, encodeWriteData, type WireDoc, type WireSnapshot } from '../protocol';
import type { Connection } from './connection';

export class LocalDatabase implements Database {
  constructor(private readonly connection: Connection) {}

  doc(path: string): DocumentRef {
    const { collection, id } = parseDocumentPath(path);
    return new LocalDocumentRef(this.connection, collection, id);
  }

  collection(path: string): Query {
    return new LocalQuery(this.connection, parseCollectionPath(path), undefined);
  }

  increment(n: number) {
    return increment(n);
  }

  arrayUnion(...values: Value[]) {
    return arrayUnion(...values);
  }
}

class LocalDocumentRef implements DocumentRef {
  readonly path: string;

  constructor(
    private readonly connection: Connection,
    collection: string,
    readonly id: string,
  ) {
    this.path = `${collection}/${id}`;
  }

  async get(): Promise<DocumentSnapshot> {
    const reply = await this.connection.request({ type: 'get', path: this.path }, 'read');
    return documentSnapshot(this.id, reply.exists === true ? decodeData(reply.data) : undefined);
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (error: CloudError) => void): Unsubscribe {
    let first = true;
    let last: DocumentData | undefined;
    return this.connection.listen({
      frame: { type: 'listen', path: this.path },
      snapshot: (payload) => {
        const data = isExisting(payload) ? freezeData(decodeData(payload.data)) : undefined;
        // After a reconnect the server sends the current state; unchanged, it is no event.
        if (!first && (data === undefined ? last === undefined : last !== undefined && sameValue(last, data))) return;
        first = false;
        last = data;
        next(documentSnapshot(this.id, data));
      },
      error: (e) => error?.(e),
    });
  }

  async set(data: WriteData, _options: { merge: true }): Promise<void> {
    const checked = validateWriteData(data);
    await this.connection.request({ type: 'set', path: this.path, data: encodeWriteData(checked) }, 'write');
  }
}

class LocalQuery implements Query {
  constructor(
    private readonly connection: Connection,
    readonly path: string,
    private readonly order: QueryOrder | undefined,
  ) {}

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return new LocalQuery(this.connection, this.path, { field: checkFieldPath(field), direction });
  }

  private target(): { readonly collection: string; readonly orderBy?: QueryOrder } {
    return { collection: this.path, ...(this.order ? { orderBy: this.order } : {}) };
  }

  async get(): Promise<QuerySnapshot> {
    const reply = await this.connection.request({ type: 'query', ...this.target() }, 'read');
    const docs = decodeDocs(reply.docs);
    return querySnapshot(docs, diffResults([], docs, this.order));
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: CloudError) => void): Unsubscribe {
    let last: StoredDoc[] | null = null;
    return this.connection.listen({
      frame: { type: 'listen', ...this.target() },
      snapshot: (payload) => {
        if ('docs' in payload) {
          // A whole result: the first one, or the current state after a reconnect or a resync,
          // told as the changes from what this listener saw last.
          const docs = decodeDocs(payload.docs);
          const changes = diffResults(last ?? [], docs, this.order);
          const isFirst = last === null;
          last = docs;
          if (isFirst || changes.length > 0) next(querySnapshot(docs, changes));
          return;
        }
        if (last === null || !('changes' in payload) || !Array.isArray(payload.changes)) return;
        const docs = [...last];
        const changes: ReturnType<typeof diffResults> = [];
        for (const change of payload.changes) {
          const removedData = change.oldIndex >= 0 ? docs[change.oldIndex]?.data : undefined;
          if (change.oldIndex >= 0) docs.splice(change.oldIndex, 1);
          const data = change.data === undefined ? removedData : freezeData(decodeData(change.data));
          if (change.newIndex >= 0 && data !== undefined) docs.splice(change.newIndex, 0, { id: change.id, data });
          changes.push({ type: change.type, id: change.id, data, oldIndex: change.oldIndex, newIndex: change.newIndex });
        }
        last = docs;
        next(querySnapshot(docs, changes));
      },
      error: (e) => error?.(e),
    });
  }
}

function decodeDocs(raw: readonly WireDoc[]): StoredDoc[] {
  if (!Array.isArray(raw)) throw new CloudError('internal', 'malformed query reply');
  return raw.map((doc) => ({ id: doc.id, data: freezeData(decodeData(doc.data)) }));
}

function isExisting(state: WireSnapshot): state is Extract<WireSnapshot, { exists: true }> {
  return 'exists' in state && state.exists === true;
}
