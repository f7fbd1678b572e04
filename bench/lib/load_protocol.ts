// Messages between the server benchmark's coordinator and its load generator processes.

export type Target = { readonly kind: 'local'; readonly url: string } | { readonly kind: 'emulator'; readonly host: string; readonly port: number; readonly projectId: string };

export interface ClientSetup {
  readonly uid: string;
  /** Session token of the local server; the emulator takes the uid as a mock token. */
  readonly session?: string;
}

/** What every completion write carries, apart from the two increments. */
export interface Completion {
  readonly title: string;
  readonly color: string;
  readonly topic: string;
  readonly quizId: string;
}

export type WorkerCommand =
  | {
      readonly type: 'init';
      readonly target: Target;
      readonly clients: readonly ClientSetup[];
      /** Every writer's uid with its stored level at the start. */
      readonly writers: ReadonlyArray<[string, number]>;
      readonly completion: Completion;
    }
  | { readonly type: 'resetCounters' }
  | { readonly type: 'write'; readonly uids: readonly string[] }
  | { readonly type: 'collect' }
  | { readonly type: 'close' };

export type WorkerReply =
  | { readonly type: 'ready'; readonly connectMs: number; readonly bytes: number }
  | { readonly type: 'failed'; readonly error: string }
  | { readonly type: 'counted' }
  | {
      readonly type: 'result';
      /** [write key, sent at, acknowledged at or null, error or null] */
      readonly sends: ReadonlyArray<[string, number, number | null, string | null]>;
      /** [write key, clients of this process that heard it, when the last of them did] */
      readonly heard: ReadonlyArray<[string, number, number]>;
      readonly bytes: number;
      readonly messages: number;
      readonly clients: number;
    }
  | { readonly type: 'closed' };
