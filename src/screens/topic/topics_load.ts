// The home screen's topic list, loaded afresh on every rebuild.
import { useEffect } from 'react';
import type { Topic } from '../../models/topics';
import type { User } from '../../platform/cloud/types';
import { usePageMemory } from '../../platform/ui/page_memory';
import { Global } from '../../services/globals';

/** A list read before the first render (see `preloadTopics`), for the first home to start with. */
let preloaded: Topic[] | null = null;

/**
 * Reads the topics before the app's first render, so a signed-in start's first home shows them at
 * once instead of loading first. Resolves when they are there, or after `ms` without them.
 */
export async function preloadTopics(ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let late = false;
  const read = Global.topicsRef.getData().then(
    (list) => {
      if (!late) preloaded = list;
    },
    () => undefined,
  );
  await Promise.race([read, new Promise<void>((done) => (timer = setTimeout(done, ms)))]);
  clearTimeout(timer);
  late = true;
}

/** The preloaded list, once: a later home (another user's, or after a sign-out) loads afresh. */
function takePreloaded(): Topic[] | null {
  const list = preloaded;
  preloaded = null;
  return list;
}

/**
 * The newest topics list for this user: a load starts for every `rebuild` and user change; a
 * result is shown only if no newer load has started, and the shown list stays while one runs.
 */
export function useTopics(user: User, rebuild: number): Topic[] | null {
  // Kept by the page, so a home that wakes deep in the stack shows its list at once, as it was.
  const [topics, setTopics] = usePageMemory<Topic[] | null>('home.topics', takePreloaded);
  useEffect(() => {
    let newest = true;
    Global.topicsRef.getData().then(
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
