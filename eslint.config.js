import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

const DATA_LAYER = 'The data layer (server/db/) imports nothing of the backend outside itself.';
const DOMAIN = 'A domain module imports no route, plugin or app factory: routes call the domain, not the other way.';

/**
 * Imports point one way: pages → components and sections → app → platform. Each floor names the
 * floors above it that it may not import, by alias, by relative path or by import().
 */
function floor(files, above) {
  const names = above.join('|');
  const message = `This floor may not import ${above.join(', ')}: imports point from pages to components and sections, to app, to platform.`;
  return {
    files,
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: `^(@/|(\\.\\./)+)(${names})(/|$)`, message }] }],
      'no-restricted-syntax': [
        'error',
        { selector: `ImportExpression[source.value=/^(@\\/|(\\.\\.\\/)+)(${names})(\\/|$)/]`, message },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/', '.tmp/', 'node_modules/', 'data/', 'e2e/screenshots/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Prettier lays out the templates; these rules would fight it over every line.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      // The chat list's attributes keep the names the chat backend's records use (at_msg_id).
      'vue/prop-name-casing': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      // The type checker knows the globals of each file better than a list here.
      'no-undef': 'off',
    },
  },
  floor(['src/platform/**'], ['app', 'chat', 'market', 'components', 'pages']),
  floor(['src/app/**'], ['chat', 'market', 'components', 'pages']),
  floor(['src/components/**'], ['chat', 'market', 'pages']),
  floor(['src/chat/**', 'src/market/**'], ['pages']),
  {
    // Tests build small components of their own beside the ones they test.
    files: ['tests/**', '**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // Several backend processes may share one database: a transaction that decides from what it
    // reads must hold the write lock from its start (SERIALIZABLE on PostgreSQL), or it meets a
    // busy snapshot that no busy timeout waits for. Each one says which it is; a read-only one
    // says { immediate: false }.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name='transaction']:not([arguments.1.type='ObjectExpression'][arguments.1.properties.0.key.name='immediate'])",
          message: 'Say how a transaction starts: db.transaction(fn, { immediate: true }).',
        },
        {
          // The limits shared through Redis answer asynchronously: a use not awaited is never refused.
          selector: "ExpressionStatement > CallExpression[callee.property.name='take']",
          message: 'Await a limiter: await limiter.take(key).',
        },
      ],
    },
  },
  {
    // The data layer answers with promises: one left unawaited runs out of order, and its
    // failure ends the process.
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.server.json', tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { arguments: true, attributes: false, properties: true, returns: true, variables: true } },
      ],
      '@typescript-eslint/await-thenable': 'error',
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
