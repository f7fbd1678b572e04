// The React side of the back stack: the context the navigator provides and the hook for drawers
// and sheets.
import { createContext, useContext, useLayoutEffect, useRef } from 'react';
import type { BackStack } from './back_steps';

export const BackStackContext = createContext<BackStack | null>(null);
/** Where the steps registered below go in the back stack: just above their own page's entry. */
export const BackStepOrderContext = createContext(Infinity);

/**
 * While `active`, the system back step runs `onBack` instead of popping the page (newest
 * registration first). Outside a navigator it does nothing.
 */
export function useBackStep(active: boolean, onBack: () => void): void {
  const back = useContext(BackStackContext);
  const order = useContext(BackStepOrderContext);
  const handler = useRef(onBack);
  useLayoutEffect(() => {
    handler.current = onBack;
  });
  // A layout effect: the step is there before the open drawer or sheet is painted. A passive
  // effect runs after a frame (Preact waits for one), and a back step made before it would go
  // past the target to the page below, or out of the app.
  useLayoutEffect(() => {
    if (!active || !back) return undefined;
    return back.add(() => handler.current(), order);
  }, [active, back, order]);
}
