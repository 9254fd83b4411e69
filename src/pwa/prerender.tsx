import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import * as touchRipple from '@mui/material/ButtonBase/TouchRipple';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, type ComponentType, type ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { QiheAnjuApp } from '../app.tsx';
import { NavigationStack } from '../core/navigation/navigation_stack.tsx';
import { NoticeProvider } from '../core/notices/notice_queue.tsx';
import { OpenSheetForStyles } from '../core/overlays/bottom_sheet.tsx';
import { AppTheme } from '../core/theme/app_theme.ts';
import { ChildHomePage } from '../features/child/child_home_page.tsx';
import { initialChildHomeState } from '../features/child/child_home_state.ts';
import { ActivityTimeline } from '../features/child/widgets/activity_timeline.tsx';
import { DeviceMonitorPanel } from '../features/child/widgets/device_monitor_panel.tsx';
import { initialElderHomeState } from '../features/elder/elder_home_state.ts';
import { ShopPage } from '../features/shop/shop_page.tsx';
import { provideLiveCode } from '../features/elder/elder_live_code.ts';
import * as liveCodeParts from '../features/elder/elder_live_code_parts.ts';
import { awaitLiveHome } from '../core/live/live_store.ts';
import { drawnStylesAttribute, type FirstScreen } from './first_screen.ts';

/**
 * Renders the application as it opens (the elder's tab) to markup, in Node, at build time, once for
 * each part of a day in which it looks the same: from midnight, and again from each moment a dose
 * turns overdue. The clock stands still in each render, so the drawn screens do not depend on when the
 * build ran (the same sources give the same page, and the same cache version). The same parts of the day are
 * drawn again for live mode, as the application draws it before the home has been heard from: the page that
 * the host marks as live shows those instead, never the sample home.
 * The styles are collected instead of being written inline beside each element, and come back as the
 * style tags that the browser's style cache recognises, so the client adopts them instead of adding
 * them a second time. The other tabs' pages are rendered too, for their styles only: a tab switch then
 * finds the styles of the page's first drawing in place, instead of parsing and inserting each of them
 * while the tap waits.
 */
export function renderFirstScreen(): FirstScreen {
  const cache = createCache({ key: 'css' });
  // Collect the rules in `cache.inserted` rather than emitting <style> next to each element.
  cache.compat = true;
  const moments = changesOverADay();
  const screens = drawnOverADay(cache, moments);
  for (const Page of [ChildHomePage, FamilyLowerPanels, ShopPage, OpenSheetForStyles, Ripple]) {
    renderForStyles(cache, Page);
  }
  // From here on the store holds a home not heard from yet, as in a page that the host marked as live.
  provideLiveCode(liveCodeParts);
  awaitLiveHome(startOfDay);
  const liveScreens = drawnOverADay(cache, moments);
  renderForStyles(cache, ChildHomePage);
  return { screens, liveScreens, styleTags: styleTags(cache) };
}

/** The application's first screen at each of `moments`, each kept only where it differs from the one before. */
function drawnOverADay(cache: EmotionCache, moments: readonly number[]): FirstScreen['screens'] {
  const screens: FirstScreen['screens'] = [];
  for (const moment of moments) {
    const html = at(moment, () =>
      renderToString(
        <StrictMode>
          <CacheProvider value={cache}>
            <QiheAnjuApp />
          </CacheProvider>
        </StrictMode>,
      ),
    );
    if (html !== screens.at(-1)?.html) screens.push({ from: (moment - startOfDay) / 1000, html });
  }
  return screens;
}

/** The family page's panels below its first screen, which it draws right after its first drawing. */
function FamilyLowerPanels() {
  const { devices, timeline } = initialChildHomeState();
  return (
    <>
      <DeviceMonitorPanel devices={devices} onSimulate={() => {}} />
      <ActivityTimeline items={timeline} />
    </>
  );
}

/**
 * The parts of MUI's touch ripple, which it draws only once a button is first pressed: their styles, and
 * the ripple's keyframes with them, are then in place before the first press.
 */
const { TouchRippleRoot, TouchRippleRipple } = touchRipple as unknown as {
  TouchRippleRoot: ComponentType<{ children: ReactNode }>;
  TouchRippleRipple: ComponentType<{
    classes: Record<string, string>;
    in: boolean;
    timeout: number;
    rippleX: number;
    rippleY: number;
    rippleSize: number;
  }>;
};

function Ripple() {
  return (
    <TouchRippleRoot>
      <TouchRippleRipple classes={{}} in timeout={550} rippleX={0} rippleY={0} rippleSize={0} />
    </TouchRippleRoot>
  );
}

/** Renders `Page` as the application frame holds it, into `cache`, and drops its markup. */
function renderForStyles(cache: EmotionCache, Page: ComponentType): void {
  renderToString(
    <StrictMode>
      <CacheProvider value={cache}>
        <ThemeProvider theme={AppTheme.elderTheme}>
          <NoticeProvider>
            <NavigationStack>
              <Page />
            </NavigationStack>
          </NoticeProvider>
        </ThemeProvider>
      </CacheProvider>
    </StrictMode>,
  );
}

/** A day to draw in: the build's screens do not depend on the date, only on the time of day. */
const startOfDay = new Date(2000, 0, 1, 0, 0, 0, 0).getTime();
const endOfDay = new Date(2000, 0, 2, 0, 0, 0, 0).getTime();

/** Midnight, then each moment of the day at which one of the first screen's doses changes its look. */
function changesOverADay(): number[] {
  const moments = [startOfDay];
  for (;;) {
    const now = moments.at(-1)!;
    const waits = at(now, () =>
      initialElderHomeState()
        .medications.map((record) => record.msUntilOverdueChange())
        .filter((wait) => wait !== null),
    );
    if (waits.length === 0) return moments;
    const next = now + Math.min(...waits);
    if (next >= endOfDay) return moments;
    moments.push(next);
  }
}

/** Runs `render` with the clock standing still at `moment` (ms since the epoch). */
function at<T>(moment: number, render: () => T): T {
  const RealDate = Date;
  class StoppedDate extends RealDate {
    constructor(...args: ConstructorParameters<DateConstructor> | []) {
      if (args.length === 0) super(moment);
      else super(...args);
    }
    static override now() {
      return moment;
    }
  }
  globalThis.Date = StoppedDate as DateConstructor;
  try {
    return render();
  } finally {
    globalThis.Date = RealDate;
  }
}

/**
 * The collected rules as style tags: one per global style sheet (`css-global NAME`, which the client's
 * global styles take over where it stands), then one with every class rule, naming their ids, which the
 * client's style cache counts as present (src/pwa/drawn_styles.tsx). Neither is one that the style library
 * moves as it starts: moving a style tag makes the browser parse its sheet anew and restyle the whole page.
 */
function styleTags(cache: EmotionCache): string {
  const globals: string[] = [];
  const ids: string[] = [];
  let rules = '';
  for (const [id, css] of Object.entries(cache.inserted)) {
    if (typeof css !== 'string') continue;
    if (css.includes('</')) throw new Error(`style ${id} would end its style tag early`);
    if (cache.registered[`${cache.key}-${id}`] === undefined) {
      // `data-s`: as if moved already, so that only the global styles' own component finds it.
      globals.push(`<style data-emotion="${cache.key}-global ${id}" data-s="">${css}</style>`);
    } else {
      ids.push(id);
      rules += css;
    }
  }
  return `${globals.join('')}<style ${drawnStylesAttribute}="${ids.join(' ')}">${rules}</style>`;
}
