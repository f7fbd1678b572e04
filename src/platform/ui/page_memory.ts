// State that a page gets back when it wakes: the navigator unmounts the content of pages covered
// deep in the stack, and these hooks keep what restoring them as they were needs.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { usePageInfo } from './page_context';

/** As useState, but the page keeps the value under `key` while its content sleeps. */
export function usePageMemory<T>(key: string, initial: T | (() => T)): [T, (value: T | ((previous: T) => T)) => void] {
  const memory = usePageInfo()?.handle.memory;
  useForgetUnlessAsleep(key);
  const [value, setValue] = useState<T>(() => {
    if (memory?.has(key)) return memory.get(key) as T;
    return typeof initial === 'function' ? (initial as () => T)() : initial;
  });
  const set = useCallback(
    (next: T | ((previous: T) => T)) => {
      setValue((previous) => {
        const resolved = typeof next === 'function' ? (next as (p: T) => T)(previous) : next;
        memory?.set(key, resolved);
        return resolved;
      });
    },
    [memory, key],
  );
  return [value, set];
}

/** Keeps the scroll offset of `ref`'s element under `key` and puts it back when the page wakes. */
export function usePageScroll(ref: RefObject<HTMLElement | null>, key: string): void {
  const memory = usePageInfo()?.handle.memory;
  const restored = useRef(false);
  useForgetUnlessAsleep(key);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !memory) return undefined;
    const saved = memory.get(key);
    if (!restored.current && typeof saved === 'number') el.scrollTop = saved;
    restored.current = true;
    const onScroll = () => memory.set(key, el.scrollTop);
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  });
}

// A component unmounted for good (a home screen giving way to the login screen) starts afresh
// when it comes back; only a sleep keeps its values.
function useForgetUnlessAsleep(key: string): void {
  const page = usePageInfo()?.handle;
  useEffect(
    () => () => {
      if (page && !page.asleep()) page.memory.delete(key);
    },
    [page, key],
  );
}
