// The home screen's topic list, loaded afresh on every rebuild.
import { useEffect } from 'react';
import type { Topic } from '../../models/topics';
import type { User } from '../../platform/cloud/types';
import { usePageMemory } from '../../platform/ui/page_memory';
import { Global } from '../../services/globals';

/**
 * The newest topics list for this user: a load starts for every `rebuild` and user change; a
 * result is shown only if no newer load has started, and the shown list stays while one runs.
 */
export function useTopics(user: User, rebuild: number): Topic[] | null {
  // Kept by the page, so a home that wakes deep in the stack shows its list at once, as it was.
  const [topics, setTopics] = usePageMemory<Topic[] | null>('home.topics', null);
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
