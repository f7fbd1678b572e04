// Command-line flags through node:util parseArgs, its errors reworded for a person at a terminal.
import { parseArgs, type ParseArgsConfig } from 'node:util';

type Options = NonNullable<ParseArgsConfig['options']>;

/** A command line a command cannot run: the commands print it with their usage and exit 2. */
export class UsageError extends Error {}

export interface Flags<O extends Options> {
  readonly values: ReturnType<typeof parseArgs<{ options: O; allowPositionals: true; strict: true }>>['values'];
  readonly positionals: string[];
}

/** Reads `argv`; throws `makeError(message)` for an unknown option or a missing value. */
export function readFlags<O extends Options>(argv: readonly string[], options: O, makeError: (message: string) => Error): Flags<O> {
  try {
    const { values, positionals } = parseArgs({ args: [...argv], options, allowPositionals: true, strict: true });
    return { values, positionals };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const named = /'(-[^' ]+)/.exec((error as Error).message)?.[1] ?? '';
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
      throw makeError(
        `unknown option ${named} (known: ${Object.keys(options)
          .map((name) => `--${name}`)
          .join(', ')})`,
      );
    }
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') throw makeError(`${named} needs a value`);
    throw error;
  }
}
