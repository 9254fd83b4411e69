import js from '@eslint/js';
import { readdirSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Code that runs in Node: the host (its messaging service among it) and its tests. */
const nodeSide = ['src/host/**'];
/** Tests under src that run in Node rather than in jsdom (the worker in a VM, with the build's plugin). */
const nodeTestsInSrc = ['src/pwa/service_worker.test.ts'];
/** The test harness, the journeys, the bench, the build's scripts and the configs: Node, and never shipped. */
const tooling = ['testing/**', 'e2e/**', 'bench/**', 'scripts/**', '*.config.{js,ts}'];

const features = readdirSync('src/features', { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

/** The import direction: features → core → models, each feature on its own, the host apart from the UI. */
const zones = [
  ...features.map((feature) => ({
    target: `./src/features/${feature}`,
    from: './src/features',
    except: [`./${feature}`],
    message: 'A feature never imports another feature; share it through src/core.',
  })),
  {
    target: './src/core',
    from: ['./src/features', './src/app.tsx', './src/main.tsx'],
    message: 'src/core is shared by the features and never imports them or the app.',
  },
  {
    target: './src/models',
    from: './src',
    except: ['./models'],
    message: 'src/models holds plain records and imports only src/models.',
  },
  {
    target: './src/host',
    from: ['./src/**/*.tsx'],
    message: 'The host runs in Node and never imports UI code.',
  },
];

/** What code in the browser never reaches: the Node side and the tooling. */
const browserZones = [
  ...zones,
  {
    target: './src',
    from: ['./src/host', './scripts', './testing', './e2e', './bench'],
    message: 'Browser code never imports Node code (the host, the tooling).',
  },
];

/**
 * Style properties that hold a length. A raw figure in one (`width: 56`, `'12px'`, `${n}px`) is drawn
 * in px and ignores the person's text size; screens name a token (`css.space.md`) or write
 * `cssLength(56)`, which gives rem. 0 needs no unit and stays; so does a unitless line height (a
 * multiple of the font size). Lines that are not boxes (borders, outlines, shadows) stay in px.
 */
const lengthKeys =
  '/^(?:(?:min|max)?(?:Width|Height|width|height)|(?:min|max)?(?:Block|Inline)Size|blockSize|inlineSize|' +
  'margin\\w*|padding\\w*|gap|rowGap|columnGap|top|left|right|bottom|inset\\w*|flexBasis|fontSize|' +
  'border(?:\\w*)Radius|letterSpacing|textIndent|[mp][trblxy]?)$/';
const rawLengthMessage =
  'A raw px length ignores the text size: name a token (css.space, css.font, css.glyph, css.radius) ' +
  'or write cssLength(px), which gives rem; 0 needs no unit.';
/** A number other than 0, a string with a px figure other than 0, or a template that writes px. */
const rawLength = [
  'Literal[raw=/^(?:[1-9]|0?\\.\\d*[1-9])/]',
  'Literal[value=/(?:^|[^\\w.])(?:[1-9]\\d*|\\d*\\.\\d*[1-9]\\d*)px/]',
  'TemplateLiteral:has(> TemplateElement[value.raw=/^px/])',
];
const rawLengthSelectors = [
  ...[`Property[key.name=${lengthKeys}]`, `Property[key.value=${lengthKeys}]`].flatMap((property) =>
    rawLength.flatMap((value) => [
      `${property} > ${value}`,
      `${property} > :matches(UnaryExpression, BinaryExpression, ConditionalExpression, LogicalExpression) > ${value}`,
    ]),
  ),
  // A line height in px; a bare number there is a multiple of the font size and stays.
  ...rawLength
    .slice(1)
    .flatMap((value) => [
      `Property[key.name='lineHeight'] > ${value}`,
      `Property[key.value='lineHeight'] > ${value}`,
    ]),
].map((selector) => ({ selector, message: rawLengthMessage }));

export default tseslint.config(
  { ignores: ['dist', 'dist-host', 'dist-bench', 'node_modules', 'test-results'] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [reactHooks.configs.flat.recommended],
    plugins: { 'import-x': importX },
    settings: {
      // Imports name their files with extensions, so Node's resolution finds them; the TypeScript
      // parser reads them for the cycle check.
      'import-x/resolver-next': [createNodeResolver()],
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': ['error', { zones }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...nodeSide, ...nodeTestsInSrc],
    languageOptions: { globals: globals.browser },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: browserZones }],
      'no-restricted-imports': [
        'error',
        {
          paths: builtinModules.map((name) => ({
            name,
            message: 'Browser code never imports Node modules.',
          })),
          patterns: [{ group: ['node:*'], message: 'Browser code never imports Node modules.' }],
        },
      ],
    },
  },
  {
    files: nodeSide,
    languageOptions: { globals: globals.node },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'],
              message: 'The host runs in Node and never imports UI code.',
            },
          ],
        },
      ],
    },
  },
  { files: [...nodeTestsInSrc, ...tooling], languageOptions: { globals: globals.node } },
  {
    // Tests handle mocks and parsed JSON freely, and their fakes of asynchronous APIs need not await.
    files: ['**/*.test.{ts,tsx}', 'testing/**', 'e2e/**'],
    rules: {
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // Screens size their boxes and type through the tokens, so they follow the text size.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...nodeSide, 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', ...rawLengthSelectors] },
  },
  { files: ['**/*.tsx'], ...jsxA11y.flatConfigs.recommended },
  {
    files: ['**/*.js'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },
);
