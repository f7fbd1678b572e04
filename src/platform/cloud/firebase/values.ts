// Our value kinds ↔ the SDK's: timestamps and field operations are the SDK's own classes there.
import { arrayUnion, Bytes, DocumentReference, GeoPoint, increment, Timestamp as SdkTimestamp } from 'firebase/firestore';
import type { DocumentData as SdkData } from 'firebase/firestore';
import { CloudError } from '../types';
import { isFieldOp, isPlainMap, Timestamp, type DocumentData, type WriteData, type WriteValue } from '../docstore/values';
import { dataReader, toCloudError } from './sdk_values';

/** Merge data for `setDoc`; our field operations become the SDK's sentinels. */
export function writeToSdk(data: WriteData): SdkData {
  return mapToSdk(data, true) as SdkData;
}

/**
 * Builds new lists and maps as it recurses. allowOps starts true, passes through maps unchanged
 * and stays false once inside a list: an increment at { a: { n } } converts, one at { a: [{ n }] }
 * throws.
 */
function mapToSdk(value: WriteValue, allowOps: boolean): unknown {
  if (isFieldOp(value)) {
    if (!allowOps) throw new CloudError('invalid-argument', 'a field operation cannot stand inside a list');
    // The union's elements are list members too, so an operation among them is refused.
    return value.op === 'increment' ? increment(value.by) : arrayUnion(...value.values.map((v) => mapToSdk(v, false)));
  }
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((v: WriteValue) => mapToSdk(v, false));
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      // Defining the property keeps a key named __proto__ as an ordinary field; plain assignment
      // would go to the prototype setter and lose it.
      Object.defineProperty(out, key, { value: mapToSdk(inner as WriteValue, allowOps), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    // NaN and both infinities are refused; negatives and fractions pass unchanged.
    if (!Number.isFinite(value)) throw new CloudError('invalid-argument', `unsupported number ${value}`);
    return value;
  }
  // Whatever no branch above took ends here, failing the whole conversion rather than dropping one
  // field.
  throw new CloudError('invalid-argument', `unsupported value of kind ${typeof value}`);
}

/** Stored data of the full SDK as our value kinds. */
export const dataFromSdk: (data: SdkData) => DocumentData = dataReader({ Timestamp: SdkTimestamp, GeoPoint, Bytes, DocumentReference });

export { toCloudError };
