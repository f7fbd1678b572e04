// A finished quiz carries an id of its own under "completions": the access rules take a completion
// only when it adds an id the report does not hold yet, so a resent completion cannot count twice
// (the Firestore SDKs resend an unacknowledged write after a reconnect, and the backend applies it again).

/** The report key that collects completion ids. */
export const COMPLETIONS_KEY = 'completions';

/** A completion id: the shape the rules accept (the write ids of the local client have it too). */
export const COMPLETION_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** 128 random bits, URL-safe; getRandomValues works on plain-http pages too, randomUUID does not. */
export function newCompletionId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}
