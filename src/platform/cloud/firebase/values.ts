// Our value kinds ↔ the SDK's: timestamps and field operations are the SDK's own classes there.
import { arrayUnion, Bytes, DocumentReference, GeoPoint, increment, Timestamp as SdkTimestamp, FirestoreError } from 'firebase/firestore';
import type { DocumentData as SdkData } from 'firebase/firestore';
import { CloudError, type CloudErrorCode } from '../types';
import { isFieldOp, isPlainMap, Timestamp, type DocumentData, type Value, type WriteData, type WriteValue } from '../docstore/values';

/** Merge data for `setDoc`; our field operations become the SDK's sentinels. */
export function writeToSdk(data: WriteData): SdkData {
  return mapToSdk(data, true) as SdkData;
}

function mapToSdk(value: WriteValue, allowOps: boolean): unknown {
  if (isFieldOp(value)) {
    if (!allowOps) throw new CloudError('invalid-argument', 'a field operation cannot stand inside a list');
    return value.op === 'increment' ? increment(value.by) : arrayUnion(...value.values.map((v) => mapToSdk(v, false)));
  }
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((v: WriteValue) => mapToSdk(v, false));
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      Object.defineProperty(out, key, { value: mapToSdk(inner as WriteValue, allowOps), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new CloudError('invalid-argument', `unsupported number ${value}`);
    return value;
  }
  throw new CloudError('invalid-argument', `unsupported value of kind ${typeof value}`);
}

/** Stored data as our value kinds. Kinds the app never writes are mapped to the nearest we have. */
export function dataFromSdk(data: SdkData): DocumentData {
  return valueFromSdk(data) as DocumentData;
}

function valueFromSdk(value: unknown): Value {
  if (value === null || typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') return value;
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(valueFromSdk);
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof Bytes) return value.toBase64();
  if (value instanceof DocumentReference) return value.path;
  if (typeof value === 'object' && value !== undefined) {
    const out: Record<string, Value> = {};
    for (const [key, inner] of Object.entries(value)) {
      Object.defineProperty(out, key, { value: valueFromSdk(inner), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return null;
}

const SHARED_CODES: ReadonlySet<string> = new Set<CloudErrorCode>([
  'invalid-argument',
  'permission-denied',
  'not-found',
  'unauthenticated',
  'unavailable',
  'resource-exhausted',
  'internal',
]);

// The SDK's codes outside our shared set, mapped to the nearest one a caller can act on.
const NEAREST: Readonly<Record<string, CloudErrorCode>> = {
  'deadline-exceeded': 'unavailable',
  cancelled: 'unavailable',
  'failed-precondition': 'invalid-argument',
  'out-of-range': 'invalid-argument',
  'already-exists': 'invalid-argument',
  aborted: 'unavailable',
};

/** Any SDK failure as a CloudError; the SDK's own code stays in the message when it is not ours. */
export function toCloudError(error: unknown, fallback: CloudErrorCode = 'internal'): CloudError {
  if (error instanceof CloudError) return error;
  // Duck-typed: the SDK throws some of its errors from bundled copies of the error class.
  if (error instanceof FirestoreError || (error instanceof Error && error.name === 'FirebaseError' && typeof (error as { code?: unknown }).code === 'string')) {
    const code = (error as { code: string }).code;
    if (SHARED_CODES.has(code)) return new CloudError(code as CloudErrorCode, error.message);
    return new CloudError(NEAREST[code] ?? 'internal', `${error.message} (${code})`);
  }
  return new CloudError(fallback, error instanceof Error ? error.message : String(error));
}
