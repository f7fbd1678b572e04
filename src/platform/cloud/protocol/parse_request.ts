// The server's check of a client frame, field by field. Anything that does not fit is refused
// with CloudError('invalid-argument') naming the problem.
import { parseCollectionPath, parseDocumentPath as parsePath } from '../docstore/paths';
import type { QueryFilter, QueryOrder } from '../docstore/query';
import { utf8Length } from '../docstore/size';
import { validateWriteData } from '../docstore/validate';
import { isPlainMap, type WriteData } from '../docstore/values';
import { CloudError } from '../errors';
import { decodeWriteData } from './codec';
import { PROVIDERS, type ClientFrameType, type Provider, type WirePlace } from './messages';

/**
 * Counted in UTF-8 bytes, not characters: a field name of 800 two-byte letters is 1600 bytes and
 * is refused. Shared by orderBy and where.
 */
const MAX_FIELD_BYTES = 1500;
/**
 * Compared with the string's length in UTF-16 units, unlike the byte limits on fields and filter
 * values.
 */
const MAX_TOKEN_LENGTH = 4096;
/** Far longer than any class's join code; a typed code may carry spaces around it. */
const MAX_JOIN_CODE = 64;
/** A filter's value: a class id, say. */
const MAX_WHERE_BYTES = 256;
/** A client-made write id: random enough not to collide within one user's writes. */
const WRITE_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** A client frame once checked: listens split by what they watch, paths split into their parts. */
export type Request =
  | { readonly id: number; readonly type: 'hello'; readonly session: string | undefined }
  | { readonly id: number; readonly type: 'get'; readonly collection: string; readonly docId: string }
  | {
      readonly id: number;
      readonly type: 'query';
      readonly collection: string;
      /**
       * The key is present even when the frame left it out, with the value undefined, so a handler
       * reads absence from the value.
       */
      readonly orderBy: QueryOrder | undefined;
      readonly where: QueryFilter | undefined;
      readonly limit: number | undefined;
    }
  | { readonly id: number; readonly type: 'count'; readonly collection: string; readonly orderBy: QueryOrder | undefined; readonly where: QueryFilter | undefined }
  | { readonly id: number; readonly type: 'listenDoc'; readonly collection: string; readonly docId: string }
  | {
      readonly id: number;
      readonly type: 'listenQuery';
      readonly collection: string;
      readonly orderBy: QueryOrder | undefined;
      readonly where: QueryFilter | undefined;
      readonly limit: number | undefined;
    }
  | { readonly id: number; readonly type: 'unlisten'; readonly sub: number }
  | { readonly id: number; readonly type: 'set'; readonly collection: string; readonly docId: string; readonly data: WriteData; readonly writeId: string | undefined }
  | { readonly id: number; readonly type: 'signIn'; readonly provider: Provider; readonly token: string }
  | { readonly id: number; readonly type: 'signOut' }
  | { readonly id: number; readonly type: 'ping' }
  | { readonly id: number; readonly type: 'where'; readonly place: WirePlace | null }
  | { readonly id: number; readonly type: 'joinClass'; readonly code: string };

/**
 * The `never` return type lets the compiler narrow after each `if (...) bad(...)`: past the check,
 * the value has the tested type without a cast.
 */
function bad(problem: string): never {
  throw new CloudError('invalid-argument', problem);
}

/**
 * Serves twice: its keys are the known frame types (isFrameType) and its lists are the fields
 * parseRequest admits. `id` and `type` are exempted there, so they are not listed. `listen`
 * requires nothing here because it needs either `path` or `collection`, a choice these lists
 * cannot express; its case in parseRequest decides.
 */
const FIELDS: { readonly [T in ClientFrameType]: { readonly required: readonly string[]; readonly optional: readonly string[] } } = {
  hello: { required: [], optional: ['session'] },
  get: { required: ['path'], optional: [] },
  query: { required: ['collection'], optional: ['orderBy', 'where', 'limit'] },
  count: { required: ['collection'], optional: ['orderBy', 'where'] },
  listen: { required: [], optional: ['path', 'collection', 'orderBy', 'where', 'limit'] },
  unlisten: { required: ['sub'], optional: [] },
  set: { required: ['path', 'data'], optional: ['writeId'] },
  signIn: { required: ['provider', 'token'], optional: [] },
  signOut: { required: [], optional: [] },
  ping: { required: [], optional: [] },
  where: { required: ['place'], optional: [] },
  joinClass: { required: ['code'], optional: [] },
};

/** A topic or quiz id as a place names it: the content's ids are short. */
const PLACE_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** More questions than any quiz holds. */
const MAX_QUESTION = 999;

function isFrameType(type: unknown): type is ClientFrameType {
  // An own-key test, because `in` would also accept inherited names: a frame of type "toString"
  // would pass and then find no usable field lists.
  return typeof type === 'string' && Object.hasOwn(FIELDS, type);
}

/** The request id of a frame, when one can be read; used to address an error reply. */
export function requestIdOf(message: unknown): number | null {
  // Looks at nothing but the id, so a frame refused for another reason can still be answered by
  // number: {id: 7, type: "nope"} gives 7, while an id of -1 or "7" gives null.
  return isPlainMap(message) && isRequestId(message.id) ? message.id : null;
}

function isRequestId(value: unknown): value is number {
  // Zero is allowed. Above 2^53 - 1 neighbouring integers become the same number, so two ids could
  // no longer be told apart.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Checks one parsed frame. */
export function parseRequest(message: unknown): Request {
  if (!isPlainMap(message)) bad('a message is a JSON object');
  const { id, type } = message;
  if (!isRequestId(id)) bad('"id" must be a non-negative integer');
  if (!isFrameType(type)) bad(`unknown message type ${JSON.stringify(type)}`);
  const shape = FIELDS[type];
  for (const key of Object.keys(message)) {
    // An unknown field is refused rather than ignored: a `get` carrying `limit` fails with 'get:
    // unexpected field "limit"'.
    if (key !== 'id' && key !== 'type' && !shape.required.includes(key) && !shape.optional.includes(key)) bad(`${type}: unexpected field "${key}"`);
  }
  // Tests presence, not value, so `place: null` counts as given. The cases below check the values.
  for (const key of shape.required) if (!Object.hasOwn(message, key)) bad(`${type}: missing field "${key}"`);

  switch (type) {
    case 'hello': {
      const session = message.session;
      if (session !== undefined && typeof session !== 'string') bad('hello: "session" must be text');
      return { id, type, session };
    }
    case 'get':
      return { id, type, ...parseDocumentPath(message.path) };
    case 'query':
      return {
        id,
        type,
        collection: parseCollection(message.collection),
        orderBy: parseOrderBy(message.orderBy),
        where: parseWhere(message.where),
        limit: parseLimit(message.limit),
      };
    case 'count':
      return { id, type, collection: parseCollection(message.collection), orderBy: parseOrderBy(message.orderBy), where: parseWhere(message.where) };
    case 'listen': {
      // The mere presence of `path` picks the document listener; a null path is then refused by
      // parseDocumentPath instead of falling through to the query form.
      if (Object.hasOwn(message, 'path')) {
        if (['collection', 'orderBy', 'where', 'limit'].some((key) => Object.hasOwn(message, key))) bad('listen: give either "path" or "collection"');
        return { id, type: 'listenDoc', ...parseDocumentPath(message.path) };
      }
      if (!Object.hasOwn(message, 'collection')) bad('listen: missing field "path" or "collection"');
      return {
        id,
        type: 'listenQuery',
        collection: parseCollection(message.collection),
        orderBy: parseOrderBy(message.orderBy),
        where: parseWhere(message.where),
        limit: parseLimit(message.limit),
      };
    }
    case 'unlisten':
      // Listener ids follow the same rule as request ids. Whether such a listener exists is not
      // checked here.
      if (!isRequestId(message.sub)) bad('unlisten: "sub" must be a listener id');
      return { id, type, sub: message.sub };
    case 'set': {
      const writeId = message.writeId;
      if (writeId !== undefined && (typeof writeId !== 'string' || !WRITE_ID.test(writeId))) bad('set: "writeId" must be 8 to 64 letters, digits, "-" or "_"');
      // The order matters: the path is checked first, then the tagged wire values are decoded into
      // plain values and field operations, and only that decoded form goes to validateWriteData.
      // With both a bad path and bad data, the error is the path's.
      return { id, type, ...parseDocumentPath(message.path), data: validateWriteData(decodeWriteData(message.data)), writeId };
    }
    case 'signIn': {
      const { provider, token } = message;
      if (!isProvider(provider)) bad('signIn: unknown provider');
      // Checks only that the token is non-empty text within the limit, not whether it belongs to
      // anyone.
      if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) bad('signIn: "token" must be text');
      return { id, type, provider, token };
    }
    case 'signOut':
    case 'ping':
      return { id, type };
    case 'where':
      return { id, type, place: parsePlace(message.place) };
    case 'joinClass':
      if (typeof message.code !== 'string' || message.code.length === 0 || message.code.length > MAX_JOIN_CODE) bad(`joinClass: "code" must be 1 to ${MAX_JOIN_CODE} characters`);
      // Handed on exactly as typed, so surrounding spaces are still there and have counted towards
      // the length limit.
      return { id, type, code: message.code };
    default:
      return unreachable(type);
  }
}

function parsePlace(place: unknown): WirePlace | null {
  if (place === null) return null;
  // Sorting makes the comparison independent of the order the client wrote the keys in, and one
  // comparison catches both missing and extra keys.
  if (!isPlainMap(place) || Object.keys(place).sort().join(',') !== 'question,quiz,topic') bad('where: "place" is null or {topic, quiz, question}');
  const { topic, quiz, question } = place;
  if (typeof topic !== 'string' || !PLACE_ID.test(topic) || typeof quiz !== 'string' || !PLACE_ID.test(quiz)) bad('where: "topic" and "quiz" must be ids');
  // Both ends are included: 0 and 999 pass, while 1000, -1 and 2.5 are refused.
  if (typeof question !== 'number' || !Number.isInteger(question) || question < 0 || question > MAX_QUESTION)
    bad(`where: "question" must be a whole number from 0 to ${MAX_QUESTION}`);
  return { topic, quiz, question };
}

// A frame type listed in FIELDS without its case above fails to compile here.
function unreachable(type: never): never {
  // The code is 'internal' rather than 'invalid-argument' because a client cannot cause this:
  // isFrameType has already refused types outside FIELDS.
  throw new CloudError('internal', `no handling for message type ${JSON.stringify(type)}`);
}

function parseLimit(limit: unknown): number | undefined {
  if (limit === undefined) return undefined;
  // Only an absent limit means no limit; 0 and null are refused.
  if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1) bad('"limit" must be a positive whole number');
  return limit;
}

function isProvider(value: unknown): value is Provider {
  // The list is widened to plain strings because `includes` on the literal tuple would not accept
  // an arbitrary string.
  return typeof value === 'string' && (PROVIDERS as readonly string[]).includes(value);
}

function parseDocumentPath(path: unknown): { collection: string; docId: string } {
  if (typeof path !== 'string') bad('"path" must be text');
  const { collection, id } = parsePath(path);
  // Renamed because callers spread this result after the request's own `id`; under the name `id`,
  // the document's id would overwrite the request's.
  return { collection, docId: id };
}

function parseCollection(collection: unknown): string {
  if (typeof collection !== 'string') bad('"collection" must be text');
  return parseCollectionPath(collection);
}

function parseOrderBy(orderBy: unknown): QueryOrder | undefined {
  if (orderBy === undefined) return undefined;
  if (!isPlainMap(orderBy)) bad('"orderBy" must be {field, direction}');
  const keys = Object.keys(orderBy).sort().join(',');
  if (keys !== 'direction,field') bad('"orderBy" must be {field, direction}');
  const { field, direction } = orderBy;
  // Dots separate the steps of a nested field, and each step needs a name: "stats.score" passes,
  // while "a..b" splits into "a", "" and "b" and is refused, as are ".a" and "a.".
  if (typeof field !== 'string' || field.length === 0 || field.split('.').some((p) => p.length === 0)) bad('orderBy: bad field');
  if (utf8Length(field) > MAX_FIELD_BYTES) bad('orderBy: field too long');
  // There is no default direction: the key check above requires it, so a client must send "asc"
  // even for ascending order.
  if (direction !== 'asc' && direction !== 'desc') bad('orderBy: direction must be "asc" or "desc"');
  return { field, direction };
}

function parseWhere(where: unknown): QueryFilter | undefined {
  if (where === undefined) return undefined;
  if (!isPlainMap(where) || Object.keys(where).sort().join(',') !== 'field,value') bad('"where" must be {field, value}');
  const { field, value } = where;
  if (typeof field !== 'string' || field.length === 0 || field.split('.').some((p) => p.length === 0)) bad('where: bad field');
  if (utf8Length(field) > MAX_FIELD_BYTES) bad('where: field too long');
  // Empty text is a valid value, unlike an empty field. Numbers, booleans and null are refused,
  // and the limit is in bytes: 100 three-byte characters make 300 and are too long.
  if (typeof value !== 'string' || utf8Length(value) > MAX_WHERE_BYTES) bad(`where: "value" must be text of at most ${MAX_WHERE_BYTES} bytes`);
  return { field, value };
}
