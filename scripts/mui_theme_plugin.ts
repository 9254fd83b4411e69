import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/** Where MUI's packages are (the components, the style system, the style engine). */
const muiFolder = join('node_modules', '@mui');

/** Modules standing in for MUI's, by the module that imports them and what it asks for. */
const standIns: Readonly<Record<string, { importer: RegExp; code: (folder: string) => string }>> = {
  // MUI builds a whole default theme when its first component is imported, for components rendered outside
  // any ThemeProvider. Every component here is under the application's own theme, so the default is built
  // on first use only, which never comes in the application.
  './defaultTheme.mjs': {
    importer: /[\\/]styles[\\/](styled|useTheme|useThemeProps)\.mjs$/,
    code: (folder) => defaultThemeOnFirstUse(folder),
  },
  '../styles/defaultTheme.mjs': {
    importer: /[\\/]GlobalStyles[\\/]GlobalStyles\.mjs$/,
    code: (folder) => defaultThemeOnFirstUse(folder),
  },
  // Box builds its own default theme, by calling createTheme when it is imported: the same on first use.
  '../styles/index.mjs': {
    importer: /[\\/]Box[\\/]Box\.mjs$/,
    code: (folder) => `import theme from ${JSON.stringify(`${prefix}./defaultTheme.mjs|${folder}`)};
export function createTheme() { return theme; }
`,
  },
  // The style system's own default theme, which it builds as it is imported, for `styled` made without a theme
  // of their own: MUI's `styled` brings its default theme, so this one is built on first use too.
  '../createTheme/index.mjs': {
    importer: /[\\/]system[\\/]createStyled[\\/]createStyled\.mjs$/,
    code: (folder) => `import createSystemTheme from ${JSON.stringify(join(folder, 'index.mjs'))};
${themeOnFirstUse('createSystemTheme')}
export default function createTheme() { return theme; }
`,
  },
  // The style engine calls emotion's \`styled\` as a function only: emotion's package also makes a component for
  // each of some 130 HTML and SVG tags (\`styled.div\`) as it is imported, which its base leaves out.
  '@emotion/styled': {
    importer: /[\\/]styled-engine[\\/]index\.mjs$/,
    code: () => `export { default } from '@emotion/styled/base';\n`,
  },
  // The theme of CSS variables and its provider: the application's theme has neither CSS variables nor
  // colour schemes, so createTheme and ThemeProvider always take their other branch.
  './createThemeWithVars.mjs': {
    importer: /[\\/]styles[\\/]createTheme\.mjs$/,
    code: () => `export default function createThemeWithVars() { ${refusal} }`,
  },
  './ThemeProviderWithVars.mjs': {
    importer: /[\\/]styles[\\/]ThemeProvider\.mjs$/,
    code: () => `export function CssVarsProvider() { ${refusal} }`,
  },
  // The button's loading spinner, which its code makes at each drawing but draws only for a button given
  // `loading`: none here is. Fetched should one ever be drawn, it stays out of the first screen's code.
  '../CircularProgress/index.mjs': {
    importer: /[\\/]Button[\\/]Button\.mjs$/,
    code: (folder) => `import { lazy } from 'react';
export default lazy(() => import(${JSON.stringify(join(folder, 'index.mjs'))}));
`,
  },
  // The touch ripple, which a button draws only from its first press or focus on: its code is fetched in idle
  // time, or at that press should it come first (src/core/widgets/touch_ripple_on_demand.tsx).
  './TouchRipple.mjs': {
    importer: /[\\/]ButtonBase[\\/]ButtonBase\.mjs$/,
    code: () => `export { default } from ${JSON.stringify(touchRippleOnDemand)};\n`,
  },
};

const touchRippleOnDemand = fileURLToPath(
  new URL('../src/core/widgets/touch_ripple_on_demand.tsx', import.meta.url),
);

const refusal = `throw new Error('This build has no MUI themes of CSS variables: createTheme without cssVariables or colorSchemes.');`;

function defaultThemeOnFirstUse(stylesPath: string): string {
  const createTheme = JSON.stringify(join(stylesPath, 'createThemeNoVars.mjs'));
  return `import createThemeNoVars from ${createTheme};
${themeOnFirstUse('createThemeNoVars')}
export default theme;
`;
}

/** Code declaring `theme`: what `create()` makes, made when it is first read. */
function themeOnFirstUse(create: string): string {
  return `let built;
const made = () => (built ??= ${create}());
const theme = new Proxy({}, {
  get: (_target, key) => Reflect.get(made(), key),
  has: (_target, key) => Reflect.has(made(), key),
  ownKeys: () => Reflect.ownKeys(made()),
  getOwnPropertyDescriptor: (_target, key) => {
    const descriptor = Reflect.getOwnPropertyDescriptor(made(), key);
    return descriptor && { ...descriptor, configurable: true };
  },
});`;
}

const prefix = '\0qihe-mui:';

/**
 * Keeps pieces of MUI's start-up out of the page: the default theme that MUI builds beside the
 * application's own when it is imported (built on first use instead, which does not come), the
 * machinery of themes made of CSS variables, which the application's theme does not use (createTheme
 * returns the same theme for it either way), the button's loading spinner (fetched if ever drawn) and the
 * touch ripple (fetched in idle time, or at the press that first needs it).
 */
export function muiThemeStartUp(): Plugin {
  return {
    name: 'qihe:mui-theme-start-up',
    enforce: 'pre',
    resolveId(source, importer) {
      // A stand-in importing another (Box's, the default theme).
      if (source.startsWith(prefix)) return source;
      const standIn = standIns[source];
      if (!standIn || !importer?.includes(muiFolder) || !standIn.importer.test(importer)) return null;
      const folder = join(dirname(importer), dirname(source));
      return `${prefix}${source}|${folder}`;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const [source, folder] = id.slice(prefix.length).split('|');
      return standIns[source].code(folder);
    },
  };
}
