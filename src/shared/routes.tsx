// The pages that widgets and screens open without importing them: the root fills this table, so
// no widget depends on a screen and the screens that lead back home form no import cycle.
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';

export interface Routes {
  /** A new home screen, as after a finished quiz or the help slides. */
  home(): ReactNode;
  /** The web page screen for `url`. */
  webPage(url: string): ReactNode;
}

function unfilled(): never {
  throw new Error('the route table is filled by the root: render inside RoutesProvider');
}

const RoutesContext = createContext<Routes>({ home: unfilled, webPage: unfilled });

/** Publishes the app's route table to everything below. */
export const RoutesProvider = RoutesContext.Provider;

/** The route table the root published. */
export function useRoutes(): Routes {
  return useContext(RoutesContext);
}
