// The frames of the local server's WebSocket document API, as both ends see them. The client
// builds `ClientFrame`s and reads `ServerMessage`s; the server checks every frame it receives
// (parse_request.ts) and builds its replies from the same types.
import type { QueryFilter, QueryOrder } from '../docstore/query';
import type { CloudErrorCode } from '../errors';
import type { WireMap, WireWriteMap } from './codec';

/** Largest frame the server reads; bigger ones get an error reply. */
export const MAX_FRAME_BYTES = 1.5 * 1024 * 1024;

/** The identity providers whose account chooser the local server serves. */
export const PROVIDERS = ['google', 'facebook'] as const;
export type Provider = (typeof PROVIDERS)[number];

export type WireOrderBy = QueryOrder;
export type WireWhere = QueryFilter;

/** A request as the client means it; the connection adds the request `id`. */
export type ClientFrame =
  | { readonly type: 'hello'; readonly session?: string }
  | { readonly type: 'get'; readonly path: string }
  | { readonly type: 'query'; readonly collection: string; readonly orderBy?: WireOrderBy; readonly where?: WireWhere; readonly limit?: number }
  | { readonly type: 'count'; readonly collection: string; readonly orderBy?: WireOrderBy; readonly where?: WireWhere }
  | { readonly type: 'listen'; readonly path: string }
  | { readonly type: 'listen'; readonly collection: string; readonly orderBy?: WireOrderBy; readonly where?: WireWhere; readonly limit?: number }
  | { readonly type: 'unlisten'; readonly sub: number }
  /** `writeId`, made by the client, makes a resent write count once. */
  | { readonly type: 'set'; readonly path: string; readonly data: WireWriteMap; readonly writeId?: string }
  | { readonly type: 'signIn'; readonly provider: Provider; readonly token: string }
  | { readonly type: 'signOut' }
  /** Answered at once: the client's check that the link and the server are alive. */
  | { readonly type: 'ping' }
  /** Where the signed-in learner is now, for the teacher's view of the class; null when in no quiz. */
  | { readonly type: 'where'; readonly place: WirePlace | null }
  /** Joins the class of a join code, leaving the one the learner was in; answered with its name. */
  | { readonly type: 'joinClass'; readonly code: string };

/** A question on a learner's screen: its topic and quiz ids and its 0-based position. */
export interface WirePlace {
  readonly topic: string;
  readonly quiz: string;
  readonly question: number;
}

export type ClientFrameType = ClientFrame['type'];

/** One frame on the wire from client to server. */
export type ClientMessage = ClientFrame & { readonly id: number };

export interface WireUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

export interface WireError {
  readonly code: CloudErrorCode;
  readonly message: string;
}

export interface WireDoc {
  readonly id: string;
  readonly data: WireMap;
}

export type WireDocState = { readonly exists: false } | { readonly exists: true; readonly data: WireMap };

/** One change of a listened query; `data` is absent for a removed document. */
export interface WireChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly id: string;
  readonly data?: WireMap;
  readonly oldIndex: number;
  readonly newIndex: number;
}

/** What a query listener receives: a whole result, or the changes since the last one. */
export type WireQuerySnapshot = { readonly docs: readonly WireDoc[] } | { readonly changes: readonly WireChange[] };

/** What a listener receives: a document listener its document's state, a query listener a query snapshot. */
export type WireSnapshot = WireDocState | WireQuerySnapshot;

/** The body of a successful reply to each request type. */
export interface ReplyBodies {
  readonly hello: { readonly user: WireUser | null };
  readonly get: WireDocState;
  readonly query: { readonly docs: readonly WireDoc[] };
  readonly count: { readonly count: number };
  readonly listen: Record<never, never>;
  readonly unlisten: Record<never, never>;
  /** The document as stored after the write (absent only if it does not exist). */
  readonly set: { readonly data?: WireMap };
  readonly signIn: { readonly user: WireUser; readonly session: string };
  readonly signOut: Record<never, never>;
  readonly ping: Record<never, never>;
  readonly where: Record<never, never>;
  /** The class joined, by the name its teacher gave it. */
  readonly joinClass: { readonly classId: string; readonly name: string };
}

export type ReplyBody<T extends ClientFrameType> = ReplyBodies[T];

/** `re` is the request id, or null when the frame's id could not be read. */
export type OkReply<T extends ClientFrameType = ClientFrameType> = { readonly re: number | null; readonly ok: true } & ReplyBodies[T];
export interface ErrorReply {
  readonly re: number | null;
  readonly ok: false;
  readonly error: WireError;
}
export interface SnapshotMessage {
  readonly sub: number;
  readonly snapshot: WireSnapshot;
}
/** A listener ended by the server (e.g. the user changed and may no longer read it). */
export interface ListenerErrorMessage {
  readonly sub: number;
  readonly error: WireError;
}

/** One frame on the wire from server to client. */
export type ServerMessage = OkReply | ErrorReply | SnapshotMessage | ListenerErrorMessage;
