// The one error type of the cloud clients, in a module of its own: the document semantics, the
// wire protocol and the client interfaces all throw it without importing each other.

/** Error codes shared by every implementation (a subset of Firestore's). */
export const CLOUD_ERROR_CODES = ['invalid-argument', 'permission-denied', 'not-found', 'unauthenticated', 'unavailable', 'resource-exhausted', 'internal'] as const;

export type CloudErrorCode = (typeof CLOUD_ERROR_CODES)[number];

/** The one error type the clients report; `message` names the problem. */
export class CloudError extends Error {
  constructor(
    readonly code: CloudErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

/**
 * Refusals a resend of the same write would get again: the server keeps them under the write id,
 * and a client's queue drops the write instead of sending it again.
 */
// `unauthenticated` is final only for a write made while nobody was signed in: a write of a learner
// whose session ended meanwhile waits for their next one (the client's queue handles that first).
const FINAL_REFUSALS: ReadonlySet<CloudErrorCode> = new Set(['permission-denied', 'invalid-argument', 'not-found', 'unauthenticated']);

export function isFinalRefusal(code: CloudErrorCode): boolean {
  return FINAL_REFUSALS.has(code);
}

export function isCloudErrorCode(value: unknown): value is CloudErrorCode {
  return typeof value === 'string' && (CLOUD_ERROR_CODES as readonly string[]).includes(value);
}
