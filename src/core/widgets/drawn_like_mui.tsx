// For tests: what an element draws, its markup and the CSS of its style classes, so that a part drawn without an
// MUI component's code can be compared with the component itself.
import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppTheme } from '../theme/app_theme.ts';

const theme = AppTheme.elderTheme;

/** The style library's class names, which differ between two components that draw the same CSS. */
const styleClass = /\bcss-[\w-]+/g;

/** The rules the style library wrote for `className`, with the class name written as `&`. */
function rulesOf(className: string): string[] {
  const rules: string[] = [];
  for (const tag of document.head.querySelectorAll('style[data-emotion]')) {
    for (const node of tag.childNodes) {
      const text = node.textContent ?? '';
      if (text.includes(`.${className}`)) rules.push(text.replaceAll(`.${className}`, '&'));
    }
  }
  return rules;
}

export interface Drawn {
  /** The markup, without the style library's class names and MUI's development-only test ids. */
  markup: string;
  /** The CSS of each element's style class, in document order. */
  css: string[][];
}

/** What `element` draws under the application's theme after `act` (a press, a focus) has run on it. */
export function drawnLikeMui(element: ReactElement, act: (drawn: RenderResult) => void = () => {}): Drawn {
  const drawn = render(<ThemeProvider theme={theme}>{element}</ThemeProvider>);
  act(drawn);
  const html = drawn.container.innerHTML;
  const css = [...drawn.container.querySelectorAll('[class*="css-"]')].map((e) =>
    [...e.classList].filter((c) => c.startsWith('css-')).flatMap(rulesOf),
  );
  drawn.unmount();
  const markup = html
    .replace(styleClass, '')
    .replace(/ class=" *"/g, '')
    .replace(/ {2,}/g, ' ')
    .replace(/ "/g, '"')
    .replace(/ data-testid="\w+"/g, '');
  return { markup, css };
}
