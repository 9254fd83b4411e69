// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { muiThemeStartUp } from './mui_theme_plugin.ts';

const plugin = muiThemeStartUp();
const mui = resolve('node_modules/@mui/material');
const system = resolve('node_modules/@mui/system');
const engine = resolve('node_modules/@mui/styled-engine');
const resolveId = (source: string, importer: string) =>
  (plugin.resolveId as (source: string, importer: string) => string | null)(source, importer);
const load = (id: string) => (plugin.load as (id: string) => string | null)(id);

describe('muiThemeStartUp', () => {
  it.each([
    ['./defaultTheme.mjs', `${mui}/styles/styled.mjs`, true],
    ['./defaultTheme.mjs', `${mui}/styles/useTheme.mjs`, true],
    ['../styles/defaultTheme.mjs', `${mui}/GlobalStyles/GlobalStyles.mjs`, true],
    ['./createThemeWithVars.mjs', `${mui}/styles/createTheme.mjs`, true],
    ['./ThemeProviderWithVars.mjs', `${mui}/styles/ThemeProvider.mjs`, true],
    // The styles index still exports the real modules, for whoever imports them by name.
    ['./ThemeProviderWithVars.mjs', `${mui}/styles/index.mjs`, false],
    ['./createThemeWithVars.mjs', `${mui}/styles/index.mjs`, false],
    ['./defaultTheme.mjs', resolve('src/core/theme/styled.mjs'), false],
    ['./styled.mjs', `${mui}/styles/index.mjs`, false],
    ['../styles/index.mjs', `${mui}/Box/Box.mjs`, true],
    ['../styles/index.mjs', `${mui}/Button/Button.mjs`, false],
    ['../createTheme/index.mjs', `${system}/createStyled/createStyled.mjs`, true],
    ['../createTheme/index.mjs', `${system}/Box/Box.mjs`, false],
    ['@emotion/styled', `${engine}/index.mjs`, true],
    ['@emotion/styled', resolve('src/core/widgets/card_section.tsx'), false],
  ])('stands in for %s imported by %s: %s', (source, importer, replaced) => {
    expect(resolveId(source, importer) !== null).toBe(replaced);
  });

  it("builds MUI's default theme on first use, the same as createTheme gives", async () => {
    const id = resolveId('./defaultTheme.mjs', `${mui}/styles/styled.mjs`)!;
    const file = join(mkdtempSync(join(tmpdir(), 'qihe-mui-')), 'default_theme.mjs');
    writeFileSync(file, load(id)!);
    const { default: theme } = (await import(/* @vite-ignore */ pathToFileURL(file).href)) as {
      default: ReturnType<typeof createTheme>;
    };
    const reference = createTheme();
    expect(Object.keys(theme)).toEqual(Object.keys(reference));
    expect(theme.palette.primary.main).toBe(reference.palette.primary.main);
    expect(theme.spacing(2)).toBe(reference.spacing(2));
    expect('breakpoints' in theme).toBe(true);
    expect({ ...theme }.typography.fontSize).toBe(reference.typography.fontSize);
  });

  it('gives Box, for its createTheme, the same default theme built on first use', () => {
    const box = resolveId('../styles/index.mjs', `${mui}/Box/Box.mjs`)!;
    const defaultTheme = resolveId('./defaultTheme.mjs', `${mui}/styles/styled.mjs`)!;
    expect(load(box)).toContain(`import theme from ${JSON.stringify(defaultTheme)}`);
    expect(resolveId(defaultTheme, box)).toBe(defaultTheme);
  });

  it("builds the style system's default theme on first use, the same as its createTheme gives", async () => {
    const id = resolveId('../createTheme/index.mjs', `${system}/createStyled/createStyled.mjs`)!;
    const file = join(mkdtempSync(join(tmpdir(), 'qihe-mui-')), 'system_theme.mjs');
    writeFileSync(file, load(id)!);
    const { default: createSystemTheme } = (await import(/* @vite-ignore */ pathToFileURL(file).href)) as {
      default: () => ReturnType<typeof import('@mui/system').createTheme>;
    };
    const { createTheme: createReference } = await import('@mui/system');
    const theme = createSystemTheme();
    const reference = createReference();
    expect(createSystemTheme()).toBe(theme);
    expect(Object.keys(theme)).toEqual(Object.keys(reference));
    expect(theme.spacing(3)).toBe(reference.spacing(3));
    expect(theme.breakpoints.up('md')).toBe(reference.breakpoints.up('md'));
  });

  it("gives the style engine emotion's styled without its tag shortcuts", () => {
    const id = resolveId('@emotion/styled', `${engine}/index.mjs`)!;
    expect(load(id)).toBe(`export { default } from '@emotion/styled/base';\n`);
  });

  it('refuses a theme of CSS variables instead of building it wrong', async () => {
    const id = resolveId('./createThemeWithVars.mjs', `${mui}/styles/createTheme.mjs`)!;
    const file = join(mkdtempSync(join(tmpdir(), 'qihe-mui-')), 'with_vars.mjs');
    writeFileSync(file, load(id)!);
    const { default: createThemeWithVars } = (await import(/* @vite-ignore */ pathToFileURL(file).href)) as {
      default: () => unknown;
    };
    expect(() => createThemeWithVars()).toThrow(/CSS variables/);
  });
});
