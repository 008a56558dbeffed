import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Every TypeScript project; each file is type-checked in the first one that includes it.
const tsProjects = [
  'contract/tsconfig.json',
  'app/tsconfig.json',
  'app/src/test_support/tsconfig.json',
  'app/tsconfig.node.json',
  'server/tsconfig.json',
  'bridge/tsconfig.json',
  'bench/tsconfig.json',
  'e2e/tsconfig.json',
  'interop/tsconfig.json',
  'scripts/tsconfig.json',
];

// Host plugins are reached only through the adapters in app/src/platform/.
const hostPlugins = ['@capacitor/*', '@capgo/*', '@aparajita/*'];
const hostScopes = hostPlugins.map((pattern) => pattern.slice(0, -'/*'.length));
const hostPluginMessage = 'Host plugins are reached through an adapter in app/src/platform/.';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/ios/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      '.test-reports/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { project: tsProjects, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      // An async function marks what returns a promise (interface implementations, Fastify
      // plugins); one without an await is not a fault.
      '@typescript-eslint/require-await': 'off',
      // A caught failure is unknown; once null is ruled out its text form is what we show.
      '@typescript-eslint/no-base-to-string': [
        'error',
        { ignoredTypeNames: ['Error', 'RegExp', 'URL', 'URLSearchParams', '{}'] },
      ],
    },
  },
  {
    // Code inside page.evaluate loads the app's modules by their dev-server address: the compiler
    // cannot follow it there, so those modules are untyped and their paths asserted to be strings.
    files: ['**/*.browser.test.ts', '**/*.browser.test.tsx', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },
  {
    // Findings in modules their owners are reworking elsewhere; each entry goes once they are fixed.
    files: [
      'app/src/root_navigator.tsx',
      'app/src/utils/torrent/bdecoder/bencoder.test.ts',
      'app/src/utils/torrent/torrent_parser_base.test.ts',
    ],
    rules: {
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['app/src/**/*.tsx', 'app/src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: hostPlugins,
              message: hostPluginMessage,
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          // esquery's regular expressions cannot hold a plain "/".
          selector: `ImportExpression[source.value=/^(${hostScopes.join('|')})\\u002F/]`,
          message: hostPluginMessage,
        },
      ],
    },
  },
);
