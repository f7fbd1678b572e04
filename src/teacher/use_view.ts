// A live view of the teacher client read into React: the latest value and the latest refusal.
import { useEffect, useState } from 'react';
import type { CloudError, Unsubscribe } from '../platform/cloud/types';

export interface LiveView<T> {
  readonly value: T | null;
  readonly error: CloudError | null;
}

/** Subscribes with `watch` for the component's life. `watch` must be stable (a module function or a memo). */
export function useLiveView<T>(watch: (next: (value: T) => void, error: (error: CloudError) => void) => Unsubscribe): LiveView<T> {
  const [state, setState] = useState<LiveView<T>>({ value: null, error: null });
  useEffect(
    () =>
      watch(
        (value) => setState({ value, error: null }),
        (error) => setState((previous) => ({ value: previous.value, error })),
      ),
    [watch],
  );
  return state;
}
