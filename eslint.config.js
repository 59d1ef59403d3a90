import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Markup reaches the page only through setHtml(el, html`…`) in src/platform/utils.ts, which escapes every value;
// everything else writes text (textContent) or builds elements. What a lint can see reliably is refused here:
// the markup sinks by name, handler attributes set by a literal name, and handler attributes in markup text.
const MARKUP = 'Markup goes through setHtml(el, html`…`) from utils; text through textContent.';
const HANDLER = 'No inline handlers: add a listener (addEventListener) to the element.';

const markupRules = {
  'no-restricted-properties': [
    'error',
    { property: 'innerHTML', message: MARKUP },
    { property: 'outerHTML', message: MARKUP },
    { property: 'insertAdjacentHTML', message: MARKUP },
    { object: 'document', property: 'write', message: MARKUP },
    { object: 'document', property: 'writeln', message: MARKUP },
  ],
  'no-restricted-syntax': [
    'error',
    { selector: "CallExpression[callee.property.name='setAttribute'][arguments.0.value=/^on/i]", message: HANDLER },
    {
      selector: "CallExpression[callee.property.name='setAttribute'][arguments.0.quasis.0.value.raw=/^on/i]",
      message: HANDLER,
    },
    { selector: "CallExpression[callee.property.name='setAttributeNS'][arguments.1.value=/^on/i]", message: HANDLER },
    { selector: 'Literal[value=/<[^>]*\\son[a-z]+\\s*=/i]', message: HANDLER },
    { selector: 'TemplateElement[value.raw=/\\son[a-z]+\\s*=/i]', message: HANDLER },
    { selector: "CallExpression[callee.name='html']", message: 'html is a template tag: html`…`, never html(…).' },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'data/',
      'data-demo/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      'coverage/',
      // files the lint test feeds to the lint on purpose
      'test/fixtures/',
      'reports/',
      '.stryker-tmp/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', '*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/only-throw-error': 'off',
      // Service and device values arrive as unknown; showing them as text is intended.
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  { files: ['src/**/*.ts', 'test/fixtures/lint/**/*.ts'], rules: markupRules },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
);
