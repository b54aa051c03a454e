/*
 * Builds the flat ESLint configuration for the client, the server and the scripts. Shared presets
 * come first, then project rules, then entries that narrow by path. Those path entries keep the
 * plain TypeScript under src away from views, the DOM and the local backend, while the web
 * platform, the shell, the entry point and the tests are left out of that ban.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Screen controllers and the modules they use stay platform-neutral: no views, no DOM,
// no browser implementation of the port, no Capacitor. The linter enforces it.
const neutralImports = {
  patterns: [
    { group: ['*.vue'], message: 'Controllers never import views.' },
    {
      group: ['**/platform/web', '**/platform/web/**'],
      message: 'Reach the host through the platform port.',
    },
    { group: ['@capacitor/*'], message: 'Capacitor lives behind platform/web.' },
    { group: ['**/server/**'], message: 'The client never imports the local backend.' },
  ],
};
/**
 * Turns bare names into the `{ name, message }` objects that no-restricted-globals takes. The list
 * is shared by the neutral modules and the page stack, so a name added here binds both.
 */
const domGlobals = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'fetch',
  'WebSocket',
  'navigator',
  'location',
  'XMLHttpRequest',
].map((name) => ({ name, message: 'Use the platform port.' }));

/**
 * Order matters: where two entries match a file, the later one's options for a rule replace the
 * earlier ones. A .ts file under src/components therefore keeps the ban on DOM globals but, for
 * imports, only the ban on the server. pageStack.ts needs its own entry because src/platform/web
 * is ignored above it. Prettier comes last to switch off formatting rules set by the presets.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      '.bench-dist/**',
      'node_modules/**',
      'android/**',
      'ios/**',
      '.data/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: [
      'src/platform/web/**',
      'src/shell/**',
      'src/main.ts',
      'src/**/*.test.ts',
      'src/platform/testing/**',
    ],
    rules: {
      'no-restricted-imports': ['error', neutralImports],
      'no-restricted-globals': ['error', ...domGlobals],
    },
  },
  {
    // The web navigator's page stack is plain logic under its own unit tests: it stays off the DOM too.
    files: ['src/platform/web/pageStack.ts'],
    rules: { 'no-restricted-globals': ['error', ...domGlobals] },
  },
  {
    files: ['src/**/*.vue', 'src/components/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/server/**'], message: 'The client never imports the local backend.' }] },
      ],
    },
  },
  prettier,
);
