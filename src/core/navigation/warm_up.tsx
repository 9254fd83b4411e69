import {
  createContext,
  Suspense,
  useContext,
  useLayoutEffect,
  useRef,
  type ComponentType,
  type ReactNode,
} from 'react';
import { whenIdle } from '../animation/idle_task.ts';
import { fixedPx } from '../theme/tokens.ts';

/**
 * Where a page is drawn once, unseen, before it is first shown: over the column, as wide as the page
 * would be, hidden, out of reach and out of the accessibility tree.
 */
const warmUpStyle = {
  position: 'fixed',
  top: 0,
  left: 0,
  right: 0,
  height: '100dvh',
  maxWidth: fixedPx.column,
  margin: '0 auto',
  display: 'flex',
  flexDirection: 'column',
  visibility: 'hidden',
  pointerEvents: 'none',
  contain: 'strict',
  zIndex: -1,
} as const;

/**
 * The most elements in one part of a page laid out at a time: one, so that each part is an element
 * without elements inside it (its ancestors are laid out before the parts, with the parts held back).
 * The first use of a font at a size and weight costs a few milliseconds by itself (opening the face,
 * and an emoji's fallback face), while further text in it costs little; a part of a few elements
 * mostly brings several such first uses at once (a tile's emoji, label and figure), and with them one
 * idle task of 10–25 ms.
 */
const partSize = 1;

/** How long one idle task goes on with its steps, ms: it stops after the step that passes this. */
const stepBudget = 3;

/** Whether the page is being drawn unseen (it may leave out what only matters once it is shown). */
const WarmingUpContext = createContext(false);

/** True inside a page drawn unseen before it is first shown. */
export function useWarmingUp(): boolean {
  return useContext(WarmingUpContext);
}

/**
 * The parts of `root` to lay out one at a time: each of its largest subtrees of at most `size` elements
 * (itself included), in document order. The elements above them are laid out with the parts held back.
 */
export function warmUpParts(root: Element, size = partSize): HTMLElement[] {
  const parts: HTMLElement[] = [];
  const visit = (element: Element) => {
    for (const child of element.children) {
      if (!(child instanceof HTMLElement)) continue;
      if (child.getElementsByTagName('*').length < size) parts.push(child);
      else visit(child);
    }
  };
  visit(root);
  return parts;
}

/**
 * Takes `part` out of style and layout (`display: none`, so that it has no boxes at all), or puts it back
 * with its own inline value, if it had one.
 */
function hider(part: HTMLElement): (hidden: boolean) => void {
  const value = part.style.getPropertyValue('display');
  const priority = part.style.getPropertyPriority('display');
  return (hidden) => {
    if (hidden) part.style.setProperty('display', 'none');
    else if (value) part.style.setProperty('display', value, priority);
    else part.style.removeProperty('display');
  };
}

/**
 * Draws `page` once where no one sees it, lays it out, takes it out of layout again and calls `onDone`,
 * for the caller to drop it, before anything of it is ever shown. The first layout of a page's text is
 * its slowest by far (the browser opens the fonts at each size and weight the page uses, and shapes its
 * strings for the first time), and so is the first run of its code: done here, in idle time, they are not
 * paid for by the tap that first shows the page. It is done in steps, each a part of the page (an element
 * by default) or an element around the parts by itself, as many as fit in a few milliseconds of an idle
 * task: the page is committed held out of layout, its elements are laid out one by one, each after those
 * around it, and taken out of layout one by one again before the page is dropped, so that neither its
 * layout nor the taking down of its boxes is one long task.
 */
export function WarmUp({
  page: Page,
  onDone,
  partSize: size = partSize,
}: {
  page: ComponentType;
  onDone: () => void;
  /** The most elements in one part (one by default: each element without elements inside it). */
  partSize?: number;
}) {
  return (
    <div style={warmUpStyle} aria-hidden inert>
      <WarmingUpContext value>
        <Suspense fallback={null}>
          <LaidOutInSteps onDone={onDone} partSize={size}>
            <Page />
          </LaidOutInSteps>
        </Suspense>
      </WarmingUpContext>
    </div>
  );
}

/** Lays no boxes of its own around the page. */
const wrapperStyle = { display: 'contents' } as const;

/**
 * Committed with the page inside it (once its code has come): holds the page out of layout, then lays
 * its elements out and takes them out again in idle time, and then calls `onDone`.
 */
function LaidOutInSteps({
  children,
  onDone,
  partSize: size,
}: {
  children: ReactNode;
  onDone: () => void;
  partSize: number;
}) {
  const wrapper = useRef<HTMLDivElement>(null);
  const laidOut = useRef(false);
  // After the page's own effects (the wrapper is in place only then), before anything has laid it out.
  useLayoutEffect(() => {
    // Once through, the page stays as it is, out of layout, until it is dropped.
    if (laidOut.current) return;
    const parts = wrapper.current ? warmUpParts(wrapper.current, size) : [];
    // The parts and the elements around them, in document order: each one laid out after those around
    // it, and alone, those inside it still held back (an element around the parts brings its own text
    // and box only). Laid out at the commit, in the frame after it, the elements around the parts would
    // be one task of their own.
    const units = wrapper.current
      ? [...wrapper.current.querySelectorAll('*')].filter(
          (element): element is HTMLElement =>
            element instanceof HTMLElement &&
            parts.some((part) => part === element || element.contains(part)),
        )
      : [];
    const hiders = units.map(hider);
    for (const hide of hiders) hide(true);
    const steps = [
      ...units.map((unit, i) => () => {
        hiders[i](false);
        unit.getBoundingClientRect();
      }),
      // Then out of layout again, each after those inside it, so that the page is dropped without boxes.
      ...units
        .map((unit, i) => () => {
          hiders[i](true);
          unit.getBoundingClientRect();
        })
        .reverse(),
    ];
    let next = 0;
    let cancel = () => {};
    const run = () => {
      const started = performance.now();
      while (next < steps.length) {
        steps[next++]();
        if (performance.now() - started >= stepBudget) break;
      }
      if (next < steps.length) {
        cancel = whenIdle(run, 3000, 0);
        return;
      }
      laidOut.current = true;
      onDone();
    };
    cancel = whenIdle(run, 3000, 0);
    return () => {
      cancel();
      // Stopped halfway (or mounted twice in a row, as StrictMode does), the page is put back as it was,
      // to be laid out anew. Once through, it is dropped as it is: its elements given their boxes back
      // here would be styled anew and taken down with the page, a long task of their own at the drop.
      if (!laidOut.current) for (const hide of hiders) hide(false);
    };
  }, [onDone, size]);
  return (
    <div ref={wrapper} style={wrapperStyle}>
      {children}
    </div>
  );
}
