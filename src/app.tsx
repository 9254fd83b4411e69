import ElderlyIcon from '@mui/icons-material/Elderly';
import FamilyRestroomIcon from '@mui/icons-material/FamilyRestroom';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import { ThemeProvider } from '@mui/material/styles';
import {
  lazy,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import { flushSync } from 'react-dom';
import { whenIdle } from './core/animation/idle_task.ts';
import { afterNextPaint } from './core/animation/next_paint.ts';
import { onAlertToShow, revealAlert, takeAlertToShow } from './core/live/alert_focus.ts';
import { LiveAccessGate } from './core/live/live_access_gate.tsx';
import { NavigationStack } from './core/navigation/navigation_stack.tsx';
import { WarmUp } from './core/navigation/warm_up.tsx';
import { NoticeProvider } from './core/notices/notice_queue.tsx';
import { AppTheme } from './core/theme/app_theme.ts';
import { fixedPx } from './core/theme/tokens.ts';
import { TabBar, type TabBarTab } from './core/widgets/tab_bar.tsx';
import { ElderHomePage } from './features/elder/elder_home_page.tsx';
import { BaselineStyles } from './pwa/drawn_styles.tsx';

// The browser's style cache comes with the application's code, in the same chunk.
export { DrawnStyles } from './pwa/drawn_styles.tsx';

export const appTitle = '栖禾安居';

const loadChildHomePage = () => import('./features/child/child_home_page.tsx');
const loadShopPage = () => import('./features/shop/shop_page.tsx');

const ChildHomePage = lazy(() => loadChildHomePage().then((m) => ({ default: m.ChildHomePage })));
const ShopPage = lazy(() => loadShopPage().then((m) => ({ default: m.ShopPage })));

interface Tab extends TabBarTab {
  page: ComponentType;
}

/** The tab of 子女关怀, where a tapped alert notification brings the application. */
const childTab = 1;

const tabs: readonly Tab[] = [
  { label: '老人端', icon: ElderlyIcon, page: ElderHomePage },
  { label: '子女关怀', icon: FamilyRestroomIcon, page: ChildHomePage },
  { label: '设备商城', icon: ShoppingBagIcon, page: ShopPage },
];

/**
 * The tab bar's choice, and the page shown for it. The bar answers a tap in the next frame; the page
 * follows. A page drawn before (shown, or drawn unseen) is drawn in the task after that frame, in one
 * go and at once: as a transition its drawing would be cut into slices with a frame between each,
 * which takes longer in all. A page drawn for the first time may still wait for its code, so it comes as a
 * transition, which keeps the page before it on the screen meanwhile.
 */
function useTabs(): {
  selected: number;
  shown: number;
  select: (index: number) => void;
  drawnOnce: (index: number) => void;
} {
  const [selected, setSelected] = useState(0);
  const [shown, setShown] = useState(0);
  const drawn = useRef(new Set([shown]));
  const cancelPending = useRef(() => {});
  useEffect(() => () => cancelPending.current(), []);
  useEffect(() => {
    drawn.current.add(shown);
  }, [shown]);

  const select = useCallback((index: number) => {
    cancelPending.current();
    setSelected(index);
    if (drawn.current.has(index)) {
      cancelPending.current = afterNextPaint(() => flushSync(() => setShown(index)));
    } else {
      cancelPending.current = () => {};
      startTransition(() => setShown(index));
    }
  }, []);
  const drawnOnce = useCallback((index: number) => drawn.current.add(index), []);
  return { selected, shown, select, drawnOnce };
}

/** The home screen: the selected tab's page above a bar of three tabs. */
export function MainPage() {
  const { selected, shown, select, drawnOnce } = useTabs();
  const Page = tabs[shown].page;
  // The same element while the same page is shown, so that the bar's answer draws no page again.
  const page = useMemo(() => <Page />, [Page]);
  // The family page, drawn unseen once its code is in, before it is first shown.
  const [warmingUp, setWarmingUp] = useState<(() => void) | null>(null);

  // Chosen before its unseen drawing is through, the family page is drawn for real instead, never twice.
  const familyChosen = selected === childTab || shown === childTab;
  useEffect(() => {
    if (familyChosen) warmingUp?.();
  }, [familyChosen, warmingUp]);

  // A tap on an alert's notification: 子女关怀, with that alert in view.
  useEffect(() => {
    const show = (alert: string) => {
      select(childTab);
      revealAlert(alert);
    };
    const asked = takeAlertToShow();
    if (asked !== null) show(asked);
    return onAlertToShow(show);
  }, [select]);

  // Fetch the other pages' code once the first page is up, so a tab switch never waits for it: one
  // page at a time, each in an idle period of its own, so that running their modules is two short
  // tasks and not one long one.
  useEffect(() => {
    let active = true;
    let cancel = whenIdle(() => {
      void loadChildHomePage().then(() => {
        if (!active) return;
        cancel = whenIdle(() =>
          startTransition(() =>
            setWarmingUp(() => () => {
              setWarmingUp(null);
              drawnOnce(childTab);
              if (active) cancel = whenIdle(() => void loadShopPage());
            }),
          ),
        );
      });
    });
    return () => {
      active = false;
      cancel();
    };
  }, [drawnOnce]);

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
        <Suspense fallback={null}>{page}</Suspense>
      </main>
      {warmingUp && !familyChosen && <WarmUp page={ChildHomePage} onDone={warmingUp} />}
      <nav aria-label="主导航">
        <TabBar tabs={tabs} selected={selected} onSelect={select} />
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
      <BaselineStyles />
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
