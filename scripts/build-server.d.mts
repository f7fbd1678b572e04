/**
 * Types build-server.mjs for TypeScript callers; buildServer resolves false when nothing needed
 * compiling.
 */
export const SERVER_BUILD: string;
export function buildServer(): Promise<boolean>;
