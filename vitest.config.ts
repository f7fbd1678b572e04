import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { PREACT_FOR_REACT } from './vite.config.ts';

// The testing library's ES module build: its CommonJS one would require React past the aliases.
const TESTING_LIBRARY = fileURLToPath(new URL('./node_modules/@testing-library/react/dist/@testing-library/react.esm.js', import.meta.url));

export default defineConfig({
  plugins: [react()],
  // The tests run on what the build ships. The testing library is bundled with the tests so that
  // its own imports of React take the same aliases.
  resolve: { alias: [{ find: /^@testing-library\/react$/, replacement: TESTING_LIBRARY }, ...PREACT_FOR_REACT] },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'content/**/*.test.ts', 'tests/unit/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: ['tests/support/global_setup.ts'],
    setupFiles: ['tests/support/jsdom_events.ts'],
    server: { deps: { inline: [/@testing-library\/react/] } },
  },
});
