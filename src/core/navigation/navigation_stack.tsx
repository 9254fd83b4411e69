import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { HistoryLayers } from './history_layers.ts';

export interface Navigator {
  /** Shows `page` full screen above everything, at once; the pages beneath stay alive. */
  push(page: ReactNode): void;
  /**
   * Closes a page, as the system back action does: from inside a pushed page that page, from
   * beneath the top page. A page closes once, however often its close is asked for.
   */
  pop(): void;
}

interface StackEntry {
  id: number;
  page: ReactNode;
}

const NavigatorContext = createContext<Navigator | null>(null);
const LayersContext = createContext<HistoryLayers | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigationStack above it');
  return navigator;
}

/**
 * Lets the back action close an overlay (a dialog, a sheet): while `open` it holds a history entry,
 * and the back action calls `onBack`, which is to close it as its cancel does. Closing it any other
 * way gives the entry back. Outside a NavigationStack (a widget drawn on its own) it does nothing.
 */
export function useBackClose(open: boolean, onBack: () => void): void {
  const layers = useContext(LayersContext);
  const back = useRef(onBack);
  useLayoutEffect(() => {
    back.current = onBack;
  });
  useEffect(() => {
    if (!open || !layers) return;
    return layers.add(() => back.current());
  }, [open, layers]);
}

/**
 * A stack of full-screen pages over `children`. Each push adds a browser history entry,
 * so the browser's or phone's back action pops the page; the stack lives in memory only.
 * Overlays that use `useBackClose` take their history entries from the same stack.
 */
export function NavigationStack({ children }: { children: ReactNode }) {
  const [layers] = useState(() => new HistoryLayers(() => window.history));
  const [entries, setEntries] = useState<readonly StackEntry[]>([]);
  const nextId = useRef(1);
  // The open pages, top last, with their layers' removal; kept beside the drawn entries so that
  // two closes in one turn see the first.
  const openPages = useRef<{ id: number; remove: () => void }[]>([]);

  // Each pushed page remembers what had the focus, which gets it back when the page closes.
  const returnFocus = useRef<(Element | null)[]>([]);

  useEffect(() => {
    layers.start();
    const onPopState = (event: PopStateEvent) => layers.onPopState(event.state);
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [layers]);

  useEffect(() => {
    const closed = returnFocus.current.splice(entries.length);
    const target = closed[0];
    if (target instanceof HTMLElement && target.isConnected) target.focus();
  }, [entries.length]);

  const close = useCallback((id: number) => {
    const index = openPages.current.findIndex((p) => p.id === id);
    if (index < 0) return;
    const [page] = openPages.current.splice(index, 1);
    page.remove();
    setEntries((e) => e.filter((entry) => entry.id !== id));
  }, []);

  const push = useCallback(
    (page: ReactNode) => {
      const id = nextId.current++;
      returnFocus.current.push(document.activeElement);
      // The back action closes the page as if it had asked.
      openPages.current.push({ id, remove: layers.add(() => close(id)) });
      setEntries((e) => [...e, { id, page }]);
    },
    [layers, close],
  );

  const popTop = useCallback(() => {
    const top = openPages.current.at(-1);
    if (top) close(top.id);
  }, [close]);

  const navigator = useMemo(() => ({ push, pop: popTop }), [push, popTop]);

  return (
    <LayersContext value={layers}>
      <NavigatorContext value={navigator}>
        <div inert={entries.length > 0} style={{ height: '100%' }}>
          {children}
        </div>
        {entries.map((entry) => (
          <PushedPage key={entry.id} id={entry.id} push={push} close={close}>
            {entry.page}
          </PushedPage>
        ))}
      </NavigatorContext>
    </LayersContext>
  );
}

/** One pushed page; its own navigator's pop closes this page and no other. */
function PushedPage({
  id,
  push,
  close,
  children,
}: {
  id: number;
  push: (page: ReactNode) => void;
  close: (id: number) => void;
  children: ReactNode;
}) {
  const navigator = useMemo(() => ({ push, pop: () => close(id) }), [id, push, close]);
  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 1200 }}>
      <NavigatorContext value={navigator}>{children}</NavigatorContext>
    </div>
  );
}
