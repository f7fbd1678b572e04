// Lato, self-hosted: regular and bold, Latin and Latin Extended only (Portuguese needs no more).
// Import once from the entry point. The @fontsource faces use font-display: swap. These sheets give
// each subset its unicode-range, so a page downloads only the subsets its text uses: Portuguese
// text needs Latin alone (the per-subset sheets, without ranges, had every page load both).
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';

/** The CSS font stack for Lato. */
export const LATO = "'Lato', system-ui, sans-serif";
