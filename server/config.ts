// Server settings from the environment and the command line (a flag wins over its variable).
import { resolve } from 'node:path';
import { readFlags } from './flags';
import { readLimits, type Limits } from './limits';

/**
 * Settled once by readSettings: both folders are absolute paths when the working directory is, and
 * the port is a whole number from 0 to 65535, where 0 lets the system pick a free one.
 */
export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly contentDir: string;
  readonly build: boolean;
  readonly limits: Limits;
  /** Names the server answers to besides loopback and, on 0.0.0.0, the machine's own. */
  readonly allowedHosts: readonly string[];
}

/**
 * The build switch, the limits and the allowed hosts have no flag and come from variables alone.
 */
const FLAGS = { port: { type: 'string' }, host: { type: 'string' }, data: { type: 'string' }, content: { type: 'string' } } as const;

/**
 * Throws on the first bad value instead of falling back. Because `??` skips only undefined or
 * null, an empty port variable counts as given and is refused.
 */
export function readSettings(argv: readonly string[], env: NodeJS.ProcessEnv, cwd: string): Settings {
  const { values: flags, positionals } = readFlags(argv, FLAGS, (message) => new Error(message));
  if (positionals.length > 0) throw new Error(`unexpected argument ${positionals[0]}`);
  const portText = flags.port ?? env.TAVIMO_PORT ?? '8080';
  const port = Number(portText);
  // The digit test is needed because Number also accepts forms such as "1e3", "0x10" and the empty
  // string.
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`invalid port "${portText}"`);
  return {
    port,
    host: flags.host ?? env.TAVIMO_HOST ?? '127.0.0.1',
    dataDir: resolve(cwd, flags.data ?? env.TAVIMO_DATA ?? 'data'),
    contentDir: resolve(cwd, flags.content ?? env.TAVIMO_CONTENT ?? 'content'),
    build: env.TAVIMO_NO_BUILD !== '1',
    limits: readLimits(env),
    allowedHosts: (env.TAVIMO_ALLOWED_HOSTS ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== ''),
  };
}
