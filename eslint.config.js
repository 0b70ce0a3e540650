import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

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
);
