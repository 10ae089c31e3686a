const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's own code: the house rules below hold there (tests and tools keep their freedom).
const APP_CODE = ['{app,bootstrap,desktop,engine,platform,saves,storage,support}/**/*.{js,ts,tsx}'];
const TESTS = ['**/__tests__/**', '**/*.test.*'];

// Colours live in the palette: a literal anywhere else is a colour the palette does not know.
const COLOUR_LITERALS = [
  {
    selector: 'Literal[value=/^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]',
    message: 'Colour literal: take it from platform/palette.ts.',
  },
  {
    selector: 'Literal[value=/^(rgb|rgba|hsl|hsla)\\(/i]',
    message: 'Colour literal: take it from platform/palette.ts.',
  },
  {
    selector: 'TemplateElement[value.raw=/^(rgb|rgba|hsl|hsla)\\(/i]',
    message: 'Colour literal: take it from platform/palette.ts.',
  },
];

// Views take their fixed styles from a StyleSheet; only values computed at render time stay inline.
const INLINE_STYLES = [
  {
    selector: 'JSXAttribute[name.name=/[sS]tyle$/] ObjectExpression > Property > Literal.value',
    message: 'Inline style with a fixed value: move it to the StyleSheet.',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      'vendor/*',
      'public/easyrpg/engine/*',
      'bench/.work/*',
      '.tmp/*',
      'artifacts/*',
      'coverage/*',
    ],
  },
  {
    rules: {
      // No circle of imports anywhere in the house.
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: APP_CODE,
    ignores: TESTS,
    rules: {
      'max-lines': ['warn', { max: 500, skipBlankLines: true, skipComments: true }],
      'no-restricted-syntax': ['error', ...COLOUR_LITERALS, ...INLINE_STYLES],
    },
  },
  {
    files: ['platform/palette.ts'],
    rules: { 'no-restricted-syntax': ['error', ...INLINE_STYLES] },
  },
  {
    // the ground floor: the layers above build on it, never the other way round
    files: ['platform/**/*.{js,ts,tsx}'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(app|bootstrap|desktop|engine|saves|storage|support)/',
              message: 'platform/ is the ground floor: pass what it needs in, or move the shared piece down.',
            },
          ],
        },
      ],
    },
  },
]);
