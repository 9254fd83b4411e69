import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../theme/app_theme.ts';
import { BottomSheet, OpenSheetForStyles } from './bottom_sheet.tsx';

const themed = (cache: EmotionCache, children: ReactNode) => (
  <CacheProvider value={cache}>
    <ThemeProvider theme={AppTheme.elderTheme}>{children}</ThemeProvider>
  </CacheProvider>
);

/** The rules of `children`'s drawing, by their ids (the build writes those of its drawings into the page). */
function drawnRules(children: ReactNode): Record<string, unknown> {
  const cache = createCache({ key: 'css' });
  const { unmount } = render(themed(cache, children));
  unmount();
  return { ...cache.inserted };
}

function Sheet({ open }: { open: boolean }) {
  return (
    <BottomSheet open={open} onClose={() => {}} label="购物车">
      <p>内容</p>
    </BottomSheet>
  );
}

describe('the open sheet drawn for its styles', () => {
  // A rule inserted as the sheet first opens makes the browser read the style sheet anew and look over
  // the whole document in the frame that shows the sheet; the build draws the open sheet's rules instead.
  it.each([
    ['the build drew the open sheet', true, 0],
    ['the build drew none of it', false, 1],
  ])('opening inserts no rule when %s', (_, drawn, inserted) => {
    // As the page's style cache holds the rules that the build wrote into the page.
    const cache = createCache({ key: 'css' });
    if (drawn) Object.assign(cache.inserted, drawnRules(<OpenSheetForStyles />));
    const { rerender } = render(themed(cache, <Sheet open={false} />));
    const insert = vi.spyOn(cache.sheet, 'insert');
    rerender(themed(cache, <Sheet open />));
    expect(insert).toHaveBeenCalledTimes(inserted);
  });
});
