// Lato, self-hosted: regular and bold, Latin and Latin Extended only (Portuguese needs no more).
// Import once from the entry point. The @fontsource faces use font-display: swap.
import '@fontsource/lato/latin-400.css';
import '@fontsource/lato/latin-ext-400.css';
import '@fontsource/lato/latin-700.css';
import '@fontsource/lato/latin-ext-700.css';

/** The CSS font stack for Lato. */
export const LATO = "'Lato', system-ui, sans-serif";
