/*
 * Builds the lint rules from the recommended TypeScript and Vue sets, then adds import and
 * browser-access limits for certain folders. Where entries match the same file, a later one
 * overrides an earlier one. That is why prettier, which turns off formatting rules, stands last.
 */
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';

/**
 * Kept apart from overlayImports so that each group has its own message, and so that components
 * can be denied the overlays but still allowed these.
 */
const toastImports = {
  name: 'vant',
  importNames: ['showToast', 'showDialog', 'showConfirmDialog', 'showLoadingToast', 'closeToast'],
  message: 'Use core/ui.',
};
// Overlays a screen opens over itself take the back key through components/OverlayPopup.vue,
// components/PicturePreview.vue or core/overlays (useOverlay).
const overlayImports = {
  name: 'vant',
  importNames: [
    'Popup',
    'ImagePreview',
    'showImagePreview',
    'ActionSheet',
    'Popover',
    'ShareSheet',
    'Overlay',
    'Dialog',
    'DropdownMenu',
    'FloatingPanel',
  ],
  message: 'Use components/OverlayPopup.vue, components/PicturePreview.vue or useOverlay (core/overlays).',
};

/**
 * Options of no-restricted-imports are replaced by a later matching entry, not merged, so the
 * entry for pages and core lists both import groups itself.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', '.tmp/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  {
    // Pages and core reach the browser only through the platform layer.
    files: ['src/app/pages/**', 'src/app/core/**', 'docs/templates/app/pages/**'],
    rules: {
      'no-restricted-globals': ['error', 'fetch', 'localStorage', 'sessionStorage', 'history'],
      'no-restricted-imports': [
        'error',
        {
          paths: [toastImports, overlayImports],
        },
      ],
    },
  },
  {
    files: ['src/app/components/**'],
    ignores: ['src/app/components/OverlayPopup.vue', 'src/app/components/PicturePreview.vue'],
    rules: { 'no-restricted-imports': ['error', { paths: [overlayImports] }] },
  },
  prettier,
);
