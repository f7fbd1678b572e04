import { describe, expect, it } from 'vitest';
import { readSettings } from './config';

describe('server settings', () => {
  it.each([
    ['defaults', [], {}, { port: 8080, host: '127.0.0.1', dataDir: '/app/data', contentDir: '/app/content', build: true }],
    ['variables', [], { TAVIMO_PORT: '0', TAVIMO_HOST: '0.0.0.0', TAVIMO_DATA: '/var/tavimo', TAVIMO_NO_BUILD: '1' }, { port: 0, host: '0.0.0.0', dataDir: '/var/tavimo', build: false }],
    ['flags over variables', ['--port', '9000', '--data=d', '--content', 'c'], { TAVIMO_PORT: '1', TAVIMO_DATA: 'x' }, { port: 9000, dataDir: '/app/d', contentDir: '/app/c' }],
  ] as const)('%s', (_name, argv, env, expected) => {
    expect(readSettings(argv, env, '/app')).toMatchObject(expected);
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
