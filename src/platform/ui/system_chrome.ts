// What the web offers for the phone's system chrome: orientation lock and status bar colour.

type LockableOrientation = ScreenOrientation & { lock?: (orientation: 'portrait') => Promise<void> };

/**
 * Asks for portrait only. Browsers grant the lock to installed apps or in fullscreen; elsewhere
 * the manifest's "orientation" and the landscape CSS in app.css keep the portrait layout.
 */
export function lockPortrait(): void {
  const orientation = typeof screen !== 'undefined' ? (screen.orientation as LockableOrientation | undefined) : undefined;
  orientation?.lock?.('portrait').catch(() => undefined);
}

/** Colours the status bar (and the browser's toolbar) through <meta name="theme-color">. */
export function setStatusBarColor(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
}

/**
 * Hiding the system bars has no web counterpart short of fullscreen, which needs a user gesture
 * and would surprise on a help page; so this does nothing and the bars stay.
 */
export function setSystemBarsHidden(_hidden: boolean): void {}
