// The home screen's topic list, loaded afresh on every rebuild.
import { useEffect, useRef, useState } from 'react';
import { Topic } from '../../models/topics';
import type { User } from '../../platform/cloud/types';
import { usePageMemory } from '../../platform/ui/page_memory';
import { Global } from '../../services/globals';

/** The read made before the first render (see `preloadTopics`), and its list once it is there in time. */
interface Preload {
  readonly read: Promise<Topic[]>;
  list: Topic[] | null;
}

let preload: Preload | null = null;

/** Both backends list topics by id; the home shows them in teaching order. */
const readTopics = (): Promise<Topic[]> => Global.topicsRef.getData().then(Topic.inTeachingOrder);

/**
 * Reads the topics before the app's first render, so a signed-in start's first home shows them at
 * once instead of loading first; that home's first load is this read. Resolves when the list is
 * there, or after `ms` without it.
 */
export async function preloadTopics(ms: number): Promise<void> {
  const entry: Preload = { read: readTopics(), list: null };
  preload = entry;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arrived = entry.read.then(
    (list) => {
      entry.list = list;
    },
    () => undefined,
  );
  await Promise.race([arrived, new Promise<void>((done) => (timer = setTimeout(done, ms)))]);
  clearTimeout(timer);
}

/** The preloaded read, once: a later home (another user's, or after a sign-out) loads afresh. */
function takePreload(): Preload | null {
  const taken = preload;
  preload = null;
  return taken;
}

/**
 * The newest topics list for this user: a load starts for every `rebuild` and user change; a
 * result is shown only if no newer load has started, and the shown list stays while one runs.
 */
export function useTopics(user: User, rebuild: number): Topic[] | null {
  const [first] = useState(takePreload);
  const unused = useRef(first);
  // Kept by the page, so a home that wakes deep in the stack shows its list at once, as it was.
  const [topics, setTopics] = usePageMemory<Topic[] | null>('home.topics', () => first?.list ?? null);
  useEffect(() => {
    let newest = true;
    const preloaded = unused.current;
    unused.current = null;
    (preloaded?.read ?? readTopics()).then(
      (list) => {
        if (newest) setTopics(list);
      },
      () => undefined,
    );
    return () => {
      newest = false;
    };
  }, [user, rebuild, setTopics]);
  return topics;
}
