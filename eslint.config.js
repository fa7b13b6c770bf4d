import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

// The pure core (models, G-code, image, SVG and geometry utilities, the element classes) must not
// reach the platform, the UI toolkit or the screens; what varies is passed in through interfaces.
const coreFiles = [
  'src/models/**/*.ts',
  'src/shared/utils/**/*.ts',
  'src/modules/create/draw_element/**/*.ts',
  'src/modules/create/custom_canvas/**/*.ts',
  'src/modules/create/create_utils.ts',
];
const coreServiceFiles = [
  'src/models/database.ts',
  'src/models/database.test.ts',
  'src/shared/utils/DioInterceptor.ts',
  'src/shared/utils/AppStateObserver.ts',
];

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
    ignores: coreServiceFiles,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['vue', 'vue/*', '@ionic/*', 'ionicons', 'ionicons/*'], message: 'The core does not use the UI toolkit.' },
            { group: ['**/platform', '**/platform/*', '**/platform/**'], message: 'The core gets facilities through interfaces passed in.' },
            { group: ['**/host/**', '**/tools/**'], message: 'The core does not reach the device host or tools.' },
            {
              // Any module under src/modules but the element classes, the canvas and the design queries.
              regex: '(^|/)modules/(?!create/(draw_element|custom_canvas)(/|$)|create/create_utils(\\.ts)?$)',
              message: 'The core does not import screens or controllers.',
              allowTypeImports: false,
            },
          ],
        },
      ],
    },
  },
);
