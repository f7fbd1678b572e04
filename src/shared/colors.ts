// The app's brand colours for inline styles and icons. Their values are set once, as CSS custom
// properties in styles/app.css; the toolkit layer (platform/ui) gets them from there too.

/** The app's cyan: bars, bands and accents. */
export const CYAN = 'var(--tv-cyan)';
/** Text and icons on cyan: white there is too faint to read. */
export const ON_CYAN = 'var(--tv-on-cyan)';
