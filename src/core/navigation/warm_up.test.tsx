import { act, cleanup, render } from '@testing-library/react';
import { lazy } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WarmUp, warmUpParts } from './warm_up.tsx';

/** Idle callbacks held until the test runs them, by handle. */
let idle = new Map<number, () => void>();
let handles = 0;
/** The page's clock: each layout a part asks for takes `layoutCost` ms of it. */
let clock = 0;
let layoutCost = 0;
/**
 * Each layout asked for, with whether the element and every ancestor of it were in layout then, its own
 * display, and how many of its children were in layout with it.
 */
let layouts: { element: Element; shown: boolean; display: string; children: number }[] = [];

function inLayout(element: Element): boolean {
  for (let e: Element | null = element; e !== null; e = e.parentElement) {
    if (e instanceof HTMLElement && e.style.display === 'none') return false;
  }
  return true;
}

beforeEach(() => {
  idle = new Map();
  clock = 0;
  layoutCost = 0;
  layouts = [];
  vi.stubGlobal('requestIdleCallback', (callback: () => void) => {
    idle.set(++handles, callback);
    return handles;
  });
  vi.stubGlobal('cancelIdleCallback', (handle: number) => idle.delete(handle));
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const display = this instanceof HTMLElement ? this.style.display : '';
    const children = [...this.children].filter(inLayout).length;
    layouts.push({ element: this, shown: inLayout(this), display, children });
    clock += layoutCost;
    return new DOMRect();
  });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Runs the next idle callback, as an idle period of its own. */
function idlePeriod() {
  const [handle, callback] = idle.entries().next().value!;
  idle.delete(handle);
  act(() => callback());
}

/** Runs idle callbacks until none is asked for; returns how many ran. */
function idlePeriods(): number {
  let periods = 0;
  for (; idle.size > 0; periods++) idlePeriod();
  return periods;
}

/** A page of three sections of ten elements each (the section, nine items), and an item of its own. */
function Page() {
  return (
    <div data-testid="page" style={{ display: 'flex' }}>
      {['a', 'b', 'c'].map((name) => (
        <section key={name} data-testid={name} style={name === 'b' ? { display: 'grid' } : undefined}>
          {Array.from({ length: 9 }, (_, i) => (
            <p key={i}>{`${name}${i}`}</p>
          ))}
        </section>
      ))}
      <span data-testid="lone">lone</span>
    </div>
  );
}

describe('warmUpParts', () => {
  const items = (name: string) => Array.from({ length: 9 }, (_, i) => `${name}${i}`);
  it.each([
    // The page is 32 elements: at 32 one part, one fewer and its children are the parts.
    { size: 32, parts: ['page'] },
    { size: 31, parts: ['a', 'b', 'c', 'lone'] },
    // A section is 10 elements: at a size of 10 it is still one part, at 9 its items are.
    { size: 10, parts: ['a', 'b', 'c', 'lone'] },
    { size: 9, parts: [...items('a'), ...items('b'), ...items('c'), 'lone'] },
    // At 1, each element without elements inside it.
    { size: 1, parts: [...items('a'), ...items('b'), ...items('c'), 'lone'] },
  ])('takes the largest subtrees of at most $size elements, in document order', ({ size, parts }) => {
    const { container } = render(<Page />);
    const names = warmUpParts(container, size).map(
      (part) => part.getAttribute('data-testid') ?? part.textContent,
    );
    expect(names).toEqual(parts);
  });
});

describe('WarmUp', () => {
  it.each([
    { kind: 'in place', page: Page },
    // A page whose code is still to come is committed only once it has come.
    { kind: 'lazy', page: lazy(() => Promise.resolve({ default: Page })) },
  ])(
    'commits the page ($kind) held out of layout, and lays out none of it before idle time',
    async ({ page }) => {
      const { findByTestId, getByTestId } = render(<WarmUp page={page} onDone={() => {}} partSize={10} />);
      await findByTestId('page');
      expect(layouts).toEqual([]);
      for (const name of ['page', 'a', 'b', 'c', 'lone'])
        expect(getByTestId(name)).toHaveStyle({ display: 'none' });
      expect(getByTestId('page').closest('[inert]')).toHaveStyle({ visibility: 'hidden' });
    },
  );

  it('lays out the page around its parts alone, then each part whole, each once in its own display with its ancestors, then takes each out again, inner first, then is done', () => {
    const onDone = vi.fn();
    const { getByTestId } = render(<WarmUp page={Page} onDone={onDone} partSize={10} />);
    const units = ['page', 'a', 'b', 'c', 'lone'].map((name) => getByTestId(name));
    idlePeriods();

    expect(layouts.map(({ element }) => element)).toEqual([...units, ...[...units].reverse()]);
    expect(layouts.slice(0, 5).map(({ shown }) => shown)).toEqual([true, true, true, true, true]);
    // Its own inline display (the flex, the grid) is put back while it is laid out.
    expect(layouts.slice(0, 5).map(({ display }) => display)).toEqual(['flex', '', 'grid', '', '']);
    // The page alone, its parts still held back; a part with all of its items.
    expect(layouts.slice(0, 5).map(({ children }) => children)).toEqual([0, 9, 9, 9, 0]);
    expect(layouts.slice(5).map(({ shown }) => shown)).toEqual([false, false, false, false, false]);
    expect(onDone).toHaveBeenCalledOnce();
  });

  it.each([
    // Each layout 2 ms against a budget of 3: a period stops after the step that passes it, two a period
    // (ten steps: the page and its four parts laid out, then taken out again).
    { cost: 2, periods: 5 },
    // Each layout 3 ms: the budget is passed at once, one step a period.
    { cost: 3, periods: 10 },
    // Free layouts: all in one period.
    { cost: 0, periods: 1 },
  ])(
    'takes as many parts an idle period as fit in 3 ms ($cost ms each: $periods periods)',
    ({ cost, periods }) => {
      layoutCost = cost;
      const onDone = vi.fn();
      render(<WarmUp page={Page} onDone={onDone} partSize={10} />);
      expect(idlePeriods()).toBe(periods);
      expect(layouts).toHaveLength(10);
      expect(onDone).toHaveBeenCalledOnce();
    },
  );

  it('by default lays out one element a step, in document order, each alone with its ancestors laid out', () => {
    layoutCost = 3;
    const onDone = vi.fn();
    const { getByTestId } = render(<WarmUp page={Page} onDone={onDone} />);
    const page = getByTestId('page');
    const elements = [page, ...page.querySelectorAll('*')];
    expect(elements).toHaveLength(32);
    // Each layout passes the budget: one step a period, each element shown and then taken out again.
    expect(idlePeriods()).toBe(2 * elements.length);
    expect(layouts.map(({ element }) => element)).toEqual([...elements, ...[...elements].reverse()]);
    expect(layouts.slice(0, elements.length).every(({ shown, children }) => shown && children === 0)).toBe(
      true,
    );
    expect(onDone).toHaveBeenCalledOnce();
  });

  it.each([
    // Through: dropped without boxes, its parts and the page around them out of layout.
    { when: 'once through', periods: 10, displays: ['none', 'none', 'none', 'none', 'none'] },
    // Halfway: put back as it was (its own flex and grid too), to be laid out anew if mounted again.
    { when: 'halfway', periods: 3, displays: ['flex', '', 'grid', '', ''] },
  ])('leaves its parts as they are when dropped $when', ({ periods, displays }) => {
    layoutCost = 3;
    const { getByTestId, unmount } = render(<WarmUp page={Page} onDone={() => {}} partSize={10} />);
    const parts = ['page', 'a', 'b', 'c', 'lone'].map((name) => getByTestId(name));
    for (let i = 0; i < periods; i++) idlePeriod();
    unmount();
    expect(parts.map((part) => part.style.display)).toEqual(displays);
  });

  it('is done once, and lays out nothing more, when given another onDone once through', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<WarmUp page={Page} onDone={first} partSize={10} />);
    idlePeriods();
    const count = layouts.length;
    rerender(<WarmUp page={Page} onDone={second} partSize={10} />);
    expect(idlePeriods()).toBe(0);
    expect(layouts).toHaveLength(count);
    expect(first).toHaveBeenCalledOnce();
    expect(second).not.toHaveBeenCalled();
  });

  it('does nothing more once dropped halfway, and is not done', () => {
    layoutCost = 3;
    const onDone = vi.fn();
    const { unmount } = render(<WarmUp page={Page} onDone={onDone} partSize={10} />);
    idlePeriod();
    expect(layouts).toHaveLength(1);
    unmount();
    idlePeriods();
    expect(layouts).toHaveLength(1);
    expect(onDone).not.toHaveBeenCalled();
  });
});
