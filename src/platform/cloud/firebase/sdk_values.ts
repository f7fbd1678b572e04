// Reading the SDK's stored values and errors, for the full client and the lite one alike: each
// bundles its own copies of the value classes, so the reader is given the ones to look for.
import { CLOUD_ERROR_CODES, CloudError, type CloudErrorCode } from '../errors';
import { Timestamp, type DocumentData, type Value } from '../docstore/values';

/** A class as far as telling its instances goes (the SDK keeps some constructors private). */
type Class = { readonly prototype: object };

function isA(kind: Class, value: object): boolean {
  return Object.prototype.isPrototypeOf.call(kind.prototype, value);
}

/** The value classes of one build of the SDK. */
export interface SdkKinds {
  readonly Timestamp: Class;
  readonly GeoPoint: Class;
  readonly Bytes: Class;
  readonly DocumentReference: Class;
}

/** Stored data as our value kinds. Kinds the app never writes are mapped to the nearest we have. */
export function dataReader(kinds: SdkKinds): (data: object) => DocumentData {
  const read = (value: unknown): Value => {
    if (value === null || typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') return value;
    if (typeof value !== 'object') return null;
    if (isA(kinds.Timestamp, value)) {
      const { seconds, nanoseconds } = value as unknown as { seconds: number; nanoseconds: number };
      return new Timestamp(seconds, nanoseconds);
    }
    if (Array.isArray(value)) return value.map(read);
    if (isA(kinds.GeoPoint, value)) {
      const { latitude, longitude } = value as unknown as { latitude: number; longitude: number };
      return { latitude, longitude };
    }
    if (isA(kinds.Bytes, value)) return (value as unknown as { toBase64(): string }).toBase64();
    if (isA(kinds.DocumentReference, value)) return (value as unknown as { path: string }).path;
    const out: Record<string, Value> = {};
    for (const [key, inner] of Object.entries(value)) {
      Object.defineProperty(out, key, { value: read(inner), enumerable: true, writable: true, configurable: true });
    }
    return out;
  };
  return (data) => read(data) as DocumentData;
}

const SHARED_CODES: ReadonlySet<string> = new Set<string>(CLOUD_ERROR_CODES);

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
  // Duck-typed: the SDK's builds (full, lite, bundled copies) each have their own error class.
  if (error instanceof Error && error.name === 'FirebaseError' && typeof (error as { code?: unknown }).code === 'string') {
    const code = (error as unknown as { code: string }).code;
    if (SHARED_CODES.has(code)) return new CloudError(code as CloudErrorCode, error.message);
    return new CloudError(NEAREST[code] ?? 'internal', `${error.message} (${code})`);
  }
  return new CloudError(fallback, error instanceof Error ? error.message : String(error));
}
