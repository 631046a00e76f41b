import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-dev/**',
      'app/android/**',
      'app/ios/**',
      'app/public/**',
      '**/coverage/**',
      '**/test-results/**',
      '**/playwright-report/**',
      '.check-native-*/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      // Ionic's web components use camel-cased custom events such as ionChange.
      'vue/v-on-event-hyphenation': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      // A view's one prop is its screen's controller, whose fields the view binds to on purpose.
      'vue/no-mutating-props': 'off',
      // Vue replaces the whole class attribute, wiping the classes Ionic sets on its own elements
      // (hydrated, mode, state): put dynamic classes on a wrapper or use a data attribute instead.
      'vue/no-restricted-v-bind': [
        'error',
        {
          argument: 'class',
          element: '/^ion-/',
          message: 'No :class on Ionic elements: use a wrapper or a data attribute.',
        },
      ],
    },
  },
  prettier,
)
