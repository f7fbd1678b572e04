// Seeds the Firestore emulator over its REST API with the "owner" token, which passes the
// security rules, so the benchmark can load the rules the app runs under and still fill the store.
import { isTimestamp, type DocumentData, type Value } from '../../src/platform/cloud/docstore/values';

/**
 * The most writes sent in one request: 1,200 documents go out as 500, 500 and 200.
 */
const BATCH = 500;

type RestValue = Record<string, unknown>;

/**
 * Wraps a value in the REST API's typed form, recursing through restFields for maps. The order of
 * tests matters: null, timestamps and arrays are objects too, so they must be caught before the
 * fallback that treats the rest as a map.
 */
function restValue(value: Value): RestValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'string') return { stringValue: value };
  // The API carries 64-bit integers as strings in JSON: 3 becomes integerValue "3", while 2.5
  // stays a number as doubleValue.
  if (typeof value === 'number') return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (isTimestamp(value)) return { timestampValue: value.toDate().toISOString() };
  if (Array.isArray(value)) return { arrayValue: { values: (value as readonly Value[]).map(restValue) } };
  return { mapValue: { fields: restFields(value as DocumentData) } };
}

function restFields(data: DocumentData): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, restValue(value)]));
}

export async function seedEmulator(
  emulator: { host: string; port: number; projectId: string },
  docs: Iterable<{ collection: string; id: string; data: DocumentData }>,
): Promise<void> {
  const root = `projects/${emulator.projectId}/databases/(default)/documents`;
  const url = `http://${emulator.host}:${emulator.port}/v1/${root}:batchWrite`;
  let writes: unknown[] = [];
  // Empties the batch only after a successful response; an HTTP error throws and ends the seeding,
  // with earlier batches already sent.
  const flush = async (): Promise<void> => {
    if (writes.length === 0) return;
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ writes }),
    });
    if (!response.ok) throw new Error(`seeding the emulator failed: HTTP ${response.status} ${await response.text()}`);
    writes = [];
  };
  for (const doc of docs) {
    // Without an update mask this creates the document or replaces it whole, so seeding the same
    // id again overwrites it.
    writes.push({ update: { name: `${root}/${doc.collection}/${doc.id}`, fields: restFields(doc.data) } });
    if (writes.length === BATCH) await flush();
  }
  // Sends the remainder, and makes no request when the count was an exact multiple of the batch
  // size or zero.
  await flush();
}
