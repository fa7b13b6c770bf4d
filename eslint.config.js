import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

import { coreFiles, coreServiceFiles, coreServiceTests, toolkitModules } from './scripts/layers.js';

// The layer rule. Lint sees one import at a time; scripts/import_chains.ts (part of npm test)
// follows imports through other files, so the core cannot reach the toolkit by a detour either.
const toolkit = { group: [...toolkitModules], message: 'The core does not use the UI toolkit.' };
const platform = {
  group: ['**/platform', '**/platform/*', '**/platform/**'],
  message: 'The core gets facilities through interfaces passed in (their types: shared/utils/facility_types).',
};
const peers = { group: ['**/host/**', '**/tools/**'], message: 'The core does not reach the device host or tools.' };
const screens = {
  // Any module under src/modules but the element classes, the canvas and the design queries.
  regex: '(^|/)modules/(?!create/(draw_element|custom_canvas)(/|$)|create/create_utils(\\.ts)?$)',
  message: 'The core does not import screens or controllers.',
  allowTypeImports: false,
};
const frame = {
  regex: '(^|/)(frame|lang)(/|$)|(^|/)services/',
  message: 'The core does not use the frame, the translations or the app services; what it needs comes in through its core services.',
  allowTypeImports: false,
};

export default tseslint.config(
  {
    ignores: ['dist/**', 'node_modules/**', 'coverage/**', '**/*.d.ts', '.tmp/**'],
  },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: coreFiles,
    ignores: [...coreServiceFiles, ...coreServiceTests],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [toolkit, platform, peers, screens, frame] }],
    },
  },
  {
    files: coreServiceFiles,
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [toolkit, platform, peers, screens] }],
    },
  },
);
