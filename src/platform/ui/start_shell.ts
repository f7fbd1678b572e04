// The static first screen index.html paints before the scripts, and the app's taking it over.

declare global {
  interface Window {
    /**
     * The first screen the page shows before the app: 'login' or 'loading' (index.html's static
     * screens), 'home' once the page has drawn the home (src/start_paint.ts); 'app' once the app has taken over.
     */
    __tavimoShell?: string;
    /** Settles once the Lato faces of a kept home, which index.html starts loading as soon as the styles arrive, have loaded or failed. */
    __tavimoFonts?: Promise<unknown>;
  }
}

/** From here on the page draws nothing more: the app's first render takes over. */
export function takeOverStartShell(): void {
  window.__tavimoShell = 'app';
}

/** Marks the page's preload of the app's module, which the drawing script runs (src/start_paint_page.ts, vite.config.ts). */
export const APP_MODULE = 'data-tavimo-app';
