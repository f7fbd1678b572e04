// The app's debug log: failures nobody is shown (a failed sign-in) leave one line here.
// Lines must never carry tokens or other secrets.

const MAX_LINES = 200;
const lines: string[] = [];

export function debugLog(line: string): void {
  lines.push(`${new Date().toISOString()} ${line}`);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  if (import.meta.env?.DEV && import.meta.env.MODE !== 'test') console.debug(`[tavimo] ${line}`);
}

/** The lines logged so far, oldest first (at most the last 200). */
export function debugLines(): readonly string[] {
  return [...lines];
}

export function clearDebugLog(): void {
  lines.length = 0;
}

// Only the error's kind, code and message: provider errors never hold tokens there, unlike
// their payloads, which are not logged.
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return `${error.name}${typeof code === 'string' ? ` (${code})` : ''}: ${error.message}`;
  }
  return String(error);
}
