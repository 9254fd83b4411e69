import ElderlyIcon from '@mui/icons-material/Elderly';
import FamilyRestroomIcon from '@mui/icons-material/FamilyRestroom';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import {
  lazy,
  startTransition,
  Suspense,
  useEffect,
  useMemo,
  useState,
  type ComponentType,
  type CSSProperties,
} from 'react';
import { onAlertToShow, revealAlert, takeAlertToShow } from './core/live/alert_focus.ts';
import { LiveAccessGate } from './core/live/live_access_gate.tsx';
import { NavigationStack } from './core/navigation/navigation_stack.tsx';
import { NoticeProvider } from './core/notices/notice_queue.tsx';
import { AppTheme } from './core/theme/app_theme.ts';
import { css, cssLength, fixedPx, palette } from './core/theme/tokens.ts';
import { ElderHomePage } from './features/elder/elder_home_page.tsx';

// The browser's style cache comes with the application's code, in the same chunk.
export { DrawnStyles } from './pwa/drawn_styles.tsx';

export const appTitle = '栖禾安居';

const loadChildHomePage = () => import('./features/child/child_home_page.tsx');
const loadShopPage = () => import('./features/shop/shop_page.tsx');

const ChildHomePage = lazy(() => loadChildHomePage().then((m) => ({ default: m.ChildHomePage })));
const ShopPage = lazy(() => loadShopPage().then((m) => ({ default: m.ShopPage })));

interface Tab {
  label: string;
  icon: ComponentType<{ style?: CSSProperties }>;
  page: ComponentType;
}

/** The tab of 子女关怀, where a tapped alert notification brings the application. */
const childTab = 1;

const tabs: readonly Tab[] = [
  { label: '老人端', icon: ElderlyIcon, page: ElderHomePage },
  { label: '子女关怀', icon: FamilyRestroomIcon, page: ChildHomePage },
  { label: '设备商城', icon: ShoppingBagIcon, page: ShopPage },
];

/** The tab bar: its labels at the small size, the selected one at the body size. */
const tabBarSx = {
  height: cssLength(80),
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
  borderTop: `1px solid ${palette.cardBorderGrey}`,
  // Narrow side padding, so that with larger text on a small phone each label keeps one line.
  '& .MuiBottomNavigationAction-root': { minWidth: 0, paddingLeft: css.space.xs, paddingRight: css.space.xs },
  '& .MuiBottomNavigationAction-label': {
    fontSize: css.font.sm,
    marginTop: css.space._2xs,
    whiteSpace: 'nowrap',
  },
  '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: css.font.md },
} as const;
const tabIconStyle = { fontSize: css.glyph._2xl } as const;

/** The home screen: the selected tab's page above a bar of three tabs. */
export function MainPage() {
  const [currentIndex, setCurrentIndex] = useState(0);
  const Page = tabs[currentIndex].page;

  // A tap on an alert's notification: 子女关怀, with that alert in view.
  useEffect(() => {
    const show = (alert: string) => {
      startTransition(() => setCurrentIndex(childTab));
      revealAlert(alert);
    };
    const asked = takeAlertToShow();
    if (asked !== null) show(asked);
    return onAlertToShow(show);
  }, []);

  // Fetch the other pages' code once the first page is up, so a tab switch never waits for it: one
  // page at a time, each in an idle period of its own, so that running their modules is two short
  // tasks and not one long one.
  useEffect(() => {
    let cancel = () => {};
    const whenIdle = (run: () => void) => {
      if ('requestIdleCallback' in window) {
        const handle = window.requestIdleCallback(run, { timeout: 3000 });
        cancel = () => window.cancelIdleCallback(handle);
      } else {
        const timer = setTimeout(run, 1000);
        cancel = () => clearTimeout(timer);
      }
    };
    let active = true;
    whenIdle(() => {
      void loadChildHomePage().then(() => {
        if (active) whenIdle(() => void loadShopPage());
      });
    });
    return () => {
      active = false;
      cancel();
    };
  }, []);

  return (
    <div
      style={{
        height: '100dvh',
        maxWidth: fixedPx.column,
        margin: '0 auto',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <main style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        <Suspense fallback={null}>
          <Page />
        </Suspense>
      </main>
      <nav aria-label="主导航">
        <BottomNavigation
          showLabels
          value={currentIndex}
          // A transition: the tap paints at once, and a page whose code is still on its way does not
          // hold the bar's answer back.
          onChange={(_event, index: number) => startTransition(() => setCurrentIndex(index))}
          sx={tabBarSx}
        >
          {tabs.map(({ label, icon: Icon }) => (
            <BottomNavigationAction key={label} label={label} icon={<Icon style={tabIconStyle} />} />
          ))}
        </BottomNavigation>
      </nav>
    </div>
  );
}

/** The application frame: one theme, the notice queue and the navigation stack around the home screen. */
export function QiheAnjuApp() {
  const theme = useMemo(() => AppTheme.elderTheme, []);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NoticeProvider>
        <NavigationStack>
          <LiveAccessGate>
            <MainPage />
          </LiveAccessGate>
        </NavigationStack>
      </NoticeProvider>
    </ThemeProvider>
  );
}
