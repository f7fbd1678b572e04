// The teacher's client of the local server: the secret of the teacher's link in a header of each
// request (never in an address), and each live view as a stream of JSON lines that is opened again
// with backoff when the connection drops.
import { CloudError, type CloudErrorCode } from '../errors';
import type { AnswerRecord, ClassSummary, JoinCode, LoginCard, RoomView, TeacherClient, Unsubscribe, WallView } from '../types';

export interface LocalTeacherOptions {
  /** The server's origin; the page's own by default. */
  readonly baseUrl?: string;
  /** The secret of the teacher's link (what follows its "#"). */
  readonly secret: string;
  readonly fetch?: typeof fetch;
}

const API = '/professor/api';
// A dropped stream is opened again after this, doubling up to the cap, each with up to half again at random.
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 8_000;

/** A teacher client of the local server for the holder of `secret`. */
export function createLocalTeacher(options: LocalTeacherOptions): TeacherClient {
  const base = options.baseUrl ?? '';
  const fetchNow = options.fetch ?? globalThis.fetch.bind(globalThis);
  const post = (path: string, body: unknown, signal?: AbortSignal) =>
    fetchNow(`${base}${API}/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${options.secret}` },
      body: JSON.stringify(body),
      cache: 'no-store',
      ...(signal ? { signal } : {}),
    });

  const read = async <T>(path: string, body: unknown): Promise<T> => {
    let response: Response;
    try {
      response = await post(path, body);
    } catch {
      throw new CloudError('unavailable', 'o servidor não responde');
    }
    if (!response.ok) throw await refusal(response);
    return (await response.json()) as T;
  };

  function watch<T>(view: 'room' | 'wall', next: (value: T) => void, error: ((error: CloudError) => void) | undefined, classId: string | null | undefined): Unsubscribe {
    const controller = new AbortController();
    let retry = RETRY_FIRST_MS;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const open = async () => {
      try {
        const response = await post('watch', classId ? { view, classId } : { view }, controller.signal);
        if (!response.ok) {
          const failure = await refusal(response);
          // A refused secret stays refused: telling the page once is enough.
          if (failure.code === 'permission-denied') return error?.(failure);
          throw failure;
        }
        const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
        let buffered = '';
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buffered += value;
          const lines = buffered.split('\n');
          buffered = lines.pop() ?? '';
          for (const line of lines) {
            if (line.trim() === '') continue;
            retry = RETRY_FIRST_MS;
            next(JSON.parse(line) as T);
          }
        }
      } catch (failure) {
        if (controller.signal.aborted) return;
        if (failure instanceof CloudError && failure.code !== 'unavailable') error?.(failure);
      }
      if (controller.signal.aborted) return;
      timer = setTimeout(() => void open(), retry * (1 + Math.random() / 2));
      retry = Math.min(retry * 2, RETRY_MAX_MS);
    };
    void open();
    return () => {
      controller.abort();
      if (timer) clearTimeout(timer);
    };
  }

  return {
    watchRoom: (next, error, classId) => watch<RoomView>('room', next, error, classId),
    watchWall: (next, error, classId) => watch<WallView>('wall', next, error, classId),
    learnerAnswers: async (uid) => (await read<{ answers: AnswerRecord[] }>('learner', { uid })).answers,
    joinCode: (classId) => read<JoinCode>('join', classId ? { classId } : {}),
    async exportCsv(rows, classId) {
      let response: Response;
      try {
        response = await post('export', classId ? { rows, classId } : { rows });
      } catch {
        throw new CloudError('unavailable', 'o servidor não responde');
      }
      if (!response.ok) throw await refusal(response);
      const fileName = /filename="([^"]+)"/.exec(response.headers.get('Content-Disposition') ?? '')?.[1] ?? `tavimo-${rows}.csv`;
      return { fileName, csv: await response.blob() };
    },
    accounts: {
      rename: async (uid, name) => void (await read<{ ok: true }>('rename', { uid, name })),
      merge: async (from, into) => void (await read<{ ok: true }>('merge', { from, into })),
      remove: async (uid) => void (await read<{ ok: true }>('delete', { uid })),
    },
    classes: {
      list: async () => (await read<{ classes: ClassSummary[] }>('classes', {})).classes,
      create: async (name) => (await read<{ class: ClassSummary }>('classes/create', { name })).class,
      archive: async (id) => void (await read<{ ok: true }>('classes/archive', { id })),
      hide: async (uid, hidden) => void (await read<{ ok: true }>('hide', { uid, hidden })),
    },
    cards: {
      list: async () => (await read<{ cards: LoginCard[] }>('cards', {})).cards,
      renew: async (uid) => (await read<{ card: LoginCard }>('cards/renew', { uid })).card,
    },
  } satisfies TeacherClient;
}

async function refusal(response: Response): Promise<CloudError> {
  let message = `o servidor respondeu ${response.status}`;
  try {
    const body = (await response.json()) as { error?: unknown };
    if (typeof body.error === 'string') message = body.error;
  } catch {
    // Not JSON: the status says enough.
  }
  const code: CloudErrorCode =
    response.status === 401 || response.status === 403
      ? 'permission-denied'
      : response.status === 404
        ? 'not-found'
        : response.status === 400 || response.status === 409
          ? 'invalid-argument'
          : response.status === 429
            ? 'resource-exhausted'
            : 'unavailable';
  return new CloudError(code, message);
}
