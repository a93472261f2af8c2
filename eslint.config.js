// ESLint, flat config: type-aware TypeScript rules for the faults the type check lets through
// (a promise nobody waits for or catches, a promise where a callback's result is ignored) and
// type-only imports kept apart, plus Vue's rules for the views. `npm run lint`; `npm test` runs it.
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

export default tseslint.config(
  {
    // The plain JavaScript build scripts and their tests stand outside the type-checked project.
    ignores: ['dist/**', 'node_modules/**', 'data/**', 'app/public/**', 'app/static/**', '**/*.mjs', '**/*.js', '**/*.cjs', 'scripts/*', '!scripts/import-graph.ts', '!scripts/import-graph.test.ts'],
  },
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['**/*.vue'],
    rules: {
      // A view is given its page's model and draws and edits the model's reactive state: that
      // state belongs to the model, not to a parent component.
      'vue/no-mutating-props': 'off',
      // Views are named after their pages and components (Avatar, Placeholder).
      'vue/multi-word-component-names': 'off',
    },
  },
)
