import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

const DATA_LAYER = 'The data layer (server/db/) imports nothing of the backend outside itself.';
const DOMAIN = 'A domain module imports no route, plugin or app factory: routes call the domain, not the other way.';

export default tseslint.config(
  { ignores: ['dist/', '.tmp/', 'node_modules/', 'data/', 'e2e/screenshots/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      // The type checker knows the globals of each file better than a list here.
      'no-undef': 'off',
    },
  },
  {
    // Several backend processes may share one database: a transaction that reads before it
    // writes must hold the write lock from its start, or it meets a busy snapshot that no busy
    // timeout waits for. A read-only one says so with .deferred().
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name='transaction']:not(MemberExpression[property.name=/^(immediate|deferred|exclusive)$/] > CallExpression.object)",
          message: 'Start a write transaction as immediate: db.transaction(fn).immediate().',
        },
      ],
    },
  },
  // The backend's floors: routes → domain → data layer. The data layer (server/db/) imports
  // nothing of the backend outside itself; domain modules import no route, plugin or app factory.
  {
    files: ['server/db/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./', message: DATA_LAYER }] }] },
  },
  {
    files: ['server/db/*/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./\\.\\./', message: DATA_LAYER }] }] },
  },
  {
    files: ['server/**/*.ts'],
    ignores: [
      'server/db/**',
      'server/**/routes/**',
      'server/**/routes.ts',
      'server/**/plugin.ts',
      'server/app.ts',
      'server/main.ts',
      'server/test/**',
      'server/**/*.test.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)(routes/|routes\\.ts$|plugin\\.ts$|app\\.ts$|main\\.ts$)', message: DOMAIN }] },
      ],
    },
  },
);
