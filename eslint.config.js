import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'artifacts/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Only the production client may touch the Firebase SDK; the app sees platform/cloud/types.ts.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/cloud/firebase/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            // The packages only: the client's own SDK-free modules (./firebase/…) are not the SDK.
            { regex: '^@?firebase(/|$)', message: 'Only src/platform/cloud/firebase may import the Firebase SDK.' },
            { group: ['ws', 'better-sqlite3', 'fastify'], message: 'Server libraries stay in server/.' },
          ],
        },
      ],
    },
  },
  {
    // The shape of the code: no import cycle anywhere (type-only imports included: they still tie
    // the files together). Unresolved specifiers (`?raw` assets) are not edges.
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    // Imports point down the layers: app (screens, webView) → shared widgets → services → models →
    // platform. Widgets reach screens through props or the root's route table (shared/routes.tsx).
    // Tests compose layers as the root does, so they are not held to this.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            layer(
              'src/platform',
              ['src/models', 'src/services', 'src/shared', 'src/screens', 'src/webView', 'src/styles', 'src/main.tsx'],
              'platform/ is the toolkit and the backends: it knows nothing of the app.',
            ),
            layer('src/models', ['src/services', 'src/shared', 'src/screens', 'src/webView', 'src/main.tsx'], 'models/ sit below services and the app.'),
            layer('src/services', ['src/shared', 'src/screens', 'src/webView', 'src/main.tsx'], 'services/ sit below the app.'),
            layer('src/shared', ['src/screens', 'src/webView', 'src/main.tsx'], 'shared/ widgets take screens as props or from the route table (shared/routes.tsx).'),
            layer('src/screens', ['src/main.tsx'], 'Only the root imports main.tsx.'),
            layer('src/webView', ['src/screens', 'src/main.tsx'], 'The web page screen opens no other screen.'),
            layer(
              'src/policy',
              ['src/models', 'src/services', 'src/shared', 'src/screens', 'src/webView', 'src/main.tsx'],
              'policy/ is shared with the server: it knows nothing of the app.',
            ),
          ],
        },
      ],
    },
  },
  {
    // The server shares only the wire protocol, the document semantics, the errors and the app's
    // policy with the browser client; its tests may drive the client.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/test_support.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./src/(?!platform/cloud/(protocol|docstore|errors)(/|$)|policy/)',
              message: 'The server imports only src/platform/cloud/{protocol,docstore,errors} and src/policy of the client.',
            },
          ],
        },
      ],
    },
  },
);

/** A zone of import-x/no-restricted-paths: files under `target` may not import from `from`. */
function layer(target, from, message) {
  return { target: `./${target}`, from: from.map((path) => `./${path}`), message };
}
