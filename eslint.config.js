import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'artifacts/**', '.tmp/**'] },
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
            { group: ['firebase', 'firebase/*', '@firebase/*'], message: 'Only src/platform/cloud/firebase may import the Firebase SDK.' },
            { group: ['ws', 'better-sqlite3', 'fastify'], message: 'Server libraries stay in server/.' },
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
