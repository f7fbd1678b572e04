// The home screen's topic list, loaded afresh on every rebuild.
import { useEffect, useState } from 'react';
import type { Topic } from '../../models/topics';
import type { User } from '../../platform/cloud/types';
import { Global } from '../../services/globals';

/**
 * The newest topics list for this user: a load starts for every `rebuild` and user change; a
 * result is shown only if no newer load has started, and the shown list stays while one runs.
 */
export function useTopics(user: User, rebuild: number): Topic[] | null {
  const [topics, setTopics] = useState<Topic[] | null>(null);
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
  }, [user, rebuild]);
  return topics;
}
