/*
 * Checks how the server's settings are read: defaults, then variables, then flags over both, with
 * bad input refused by a thrown error. Variables and the working directory are passed in as
 * arguments, so the cases depend on neither the real environment nor the folder the tests run in.
 * One test also ties the limits to their documentation.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from './config';
import { DEFAULT_LIMITS, limitVariable, type Limits } from './limits';

describe('server settings', () => {
  it.each([
    ['defaults', [], {}, { port: 8080, host: '127.0.0.1', dataDir: '/app/data', contentDir: '/app/content', build: true }],
    [
      'variables',
      [],
      { TAVIMO_PORT: '0', TAVIMO_HOST: '0.0.0.0', TAVIMO_DATA: '/var/tavimo', TAVIMO_NO_BUILD: '1' },
      { port: 0, host: '0.0.0.0', dataDir: '/var/tavimo', build: false },
    ],
    ['flags over variables', ['--port', '9000', '--data=d', '--content', 'c'], { TAVIMO_PORT: '1', TAVIMO_DATA: 'x' }, { port: 9000, dataDir: '/app/d', contentDir: '/app/c' }],
  ] as const)('%s', (_name, argv, env, expected) => {
    // Only the fields a row names are compared. Relative folders resolve against the given
    // directory, so `--data=d` gives /app/d.
    expect(readSettings(argv, env, '/app')).toMatchObject(expected);
  });

  it('reads each limit from its variable and the allowed host names from a list', () => {
    const settings = readSettings([], { TAVIMO_MAX_IN_FLIGHT: '8', TAVIMO_SESSION_IDLE_MS: '0', TAVIMO_ALLOWED_HOSTS: ' tavimo.local , sala3 ,' }, '/app');
    // maxListeners has no variable here, so it shows that unset limits keep their defaults.
    expect(settings.limits).toMatchObject({ maxInFlight: 8, sessionIdleMs: 0, maxListeners: 64 });
    // Spaces around names are trimmed, and the empty entry after the last comma is dropped.
    expect(settings.allowedHosts).toEqual(['tavimo.local', 'sala3']);
    expect(() => readSettings([], { TAVIMO_MESSAGE_RATE: 'fast' }, '/app')).toThrow(/TAVIMO_MESSAGE_RATE/);
  });

  it('lists every limit in docs/server.md with its default', () => {
    const readme = readFileSync(join(import.meta.dirname, '../docs/server.md'), 'utf8');
    for (const name of Object.keys(DEFAULT_LIMITS) as Array<keyof Limits>) {
      // The table row must match character for character, so adding a limit or changing a default
      // fails here until the document follows.
      expect(readme, name).toContain(`| \`${limitVariable(name)}\` | \`${DEFAULT_LIMITS[name]}\` |`);
    }
  });

  it.each([
    [['--port', 'eighty'], /invalid port/],
    [['--port', '70000'], /invalid port/],
    [['--prot', '1'], /unknown option/],
    [['--data'], /needs a value/],
  ])('refuses %j', (argv, message) => {
    expect(() => readSettings(argv, {}, '/app')).toThrow(message);
  });
});
