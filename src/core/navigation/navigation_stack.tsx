import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

export interface Navigator {
  /** Shows `page` full screen above everything, at once; the pages beneath stay alive. */
  push(page: ReactNode): void;
  /** Closes the top page, as the system back action does. */
  pop(): void;
}

interface StackEntry {
  id: number;
  page: ReactNode;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigationStack above it');
  return navigator;
}

const stateKey = 'qiheDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[stateKey];
  return typeof depth === 'number' ? depth : 0;
}

/**
 * A stack of full-screen pages over `children`. Each push adds a browser history entry,
 * so the browser's or phone's back action pops the page; the stack lives in memory only.
 */
export function NavigationStack({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly StackEntry[]>([]);
  const nextId = useRef(1);
  const depth = useRef(0);

  // Each pushed page remembers what had the focus, which gets it back when the page closes.
  const returnFocus = useRef<(Element | null)[]>([]);

  useEffect(() => {
    // The stack starts empty, whatever depth a reload left on the current history entry.
    window.history.replaceState({ ...(window.history.state as object | null), [stateKey]: 0 }, '');
    const onPopState = (event: PopStateEvent) => {
      const target = Math.min(depthOf(event.state), depth.current);
      depth.current = target;
      setEntries((e) => e.slice(0, target));
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  useEffect(() => {
    const closed = returnFocus.current.splice(entries.length);
    const target = closed[0];
    if (target instanceof HTMLElement && target.isConnected) target.focus();
  }, [entries.length]);

  const push = useCallback((page: ReactNode) => {
    const entry = { id: nextId.current++, page };
    returnFocus.current.push(document.activeElement);
    depth.current += 1;
    window.history.pushState({ [stateKey]: depth.current }, '');
    setEntries((e) => [...e, entry]);
  }, []);

  const pop = useCallback(() => {
    if (depth.current > 0) window.history.back();
  }, []);

  const navigator = useMemo(() => ({ push, pop }), [push, pop]);

  return (
    <NavigatorContext value={navigator}>
      <div inert={entries.length > 0} style={{ height: '100%' }}>
        {children}
      </div>
      {entries.map((entry) => (
        <div key={entry.id} style={{ position: 'fixed', inset: 0, zIndex: 1200 }}>
          {entry.page}
        </div>
      ))}
    </NavigatorContext>
  );
}
