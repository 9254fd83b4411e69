/*
 * Drives the navigation stack through real clicks and the real `window.history`, checking that
 * what is on screen and the depth stored in the history entry stay in step. One fixture pushes a
 * page over a counter; the other swaps two overlays that close by back action or by their own
 * buttons. Steps back in history land asynchronously, so the tests wait for their result before
 * going on. The history object is shared by all the tests here.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack, useBackClose, useNavigator } from './navigation_stack.tsx';

function Beneath() {
  const navigator = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <>
      <button onClick={() => setCount((c) => c + 1)}>计数 {count}</button>
      <button onClick={() => navigator.push(<Pushed />)}>打开</button>
    </>
  );
}

function Pushed() {
  const navigator = useNavigator();
  return <button onClick={() => navigator.pop()}>关闭</button>;
}

/** A page with two overlays, as the shop has its sheet and its order dialog. */
function WithOverlays() {
  // One value holds both overlays, so going from sheet to dialog closes one and opens the other in
  // a single render.
  const [open, setOpen] = useState<'sheet' | 'dialog' | null>(null);
  // Filled only through `onCancel`. The overlays' own buttons call `setOpen` directly, so this
  // list tells a cancel from an ordinary close.
  const [cancelled, setCancelled] = useState<string[]>([]);
  const cancel = (name: string) => {
    setCancelled((c) => [...c, name]);
    setOpen(null);
  };
  return (
    <>
      <button onClick={() => setOpen('sheet')}>打开抽屉</button>
      <p>已取消 {cancelled.join(',')}</p>
      <Overlay name="sheet" open={open === 'sheet'} onCancel={() => cancel('sheet')}>
        <button onClick={() => setOpen('dialog')}>结算</button>
        <button onClick={() => setOpen(null)}>收起</button>
      </Overlay>
      <Overlay name="dialog" open={open === 'dialog'} onCancel={() => cancel('dialog')}>
        <button onClick={() => setOpen(null)}>确认</button>
      </Overlay>
    </>
  );
}

function Overlay({
  name,
  open,
  onCancel,
  children,
}: {
  name: string;
  open: boolean;
  onCancel: () => void;
  children: ReactNode;
}) {
  // Called whether open or not, before the early null, since hooks must run in the same order on
  // each render; the flag tells it when the overlay opens and closes.
  useBackClose(open, onCancel);
  return open ? (
    <div role="dialog" aria-label={name}>
      {children}
    </div>
  ) : null;
}

/**
 * Reads the mark `HistoryLayers` puts on the current entry. It throws if that entry has no state
 * at all.
 */
const depth = () => (window.history.state as { qiheDepth: number }).qiheDepth;

// Takes the spies off `window.history`, so that calls counted in one test do not reach the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Null when no overlay is open. `queryByRole` throws on more than one match, so two dialogs drawn
 * together also fail the test.
 */
const overlay = () => screen.queryByRole('dialog')?.getAttribute('aria-label') ?? null;

describe('navigation stack', () => {
  it('shows a pushed page at once over a living page, and pops it by code or by the back action', async () => {
    render(
      <NavigationStack>
        <Beneath />
      </NavigationStack>,
    );
    // Raises the count to 1 first: a page that was mounted afresh would show 0 again.
    fireEvent.click(screen.getByRole('button', { name: '计数 0' }));
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    expect(screen.getByRole('button', { name: '关闭' })).toBeInTheDocument();
    // The page beneath keeps its state but cannot be reached while covered.
    expect(screen.getByText('计数 1').closest('[inert]')).not.toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: '关闭' })).toBeNull());
    expect(screen.getByRole('button', { name: '计数 1' })).toBeInTheDocument();
    // The page goes before history has stepped back; the next part must start from depth 0, or its
    // back action would be mixed up with this step.
    await waitFor(() => expect(depth()).toBe(0));

    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('button', { name: '关闭' })).toBeNull());
  });

  it('gives the focus back to what had it when the pushed page closes', async () => {
    render(
      <NavigationStack>
        <Beneath />
      </NavigationStack>,
    );
    const open = screen.getByRole('button', { name: '打开' });
    // `fireEvent.click` does not move the focus as a real click does, so it is placed by hand.
    open.focus();
    fireEvent.click(open);
    const close = screen.getByRole('button', { name: '关闭' });
    // Takes the focus off the opener, so the last check cannot pass merely because it never left.
    close.focus();
    fireEvent.click(close);
    await waitFor(() => expect(screen.queryByRole('button', { name: '关闭' })).toBeNull());
    expect(open).toHaveFocus();
  });

  it('pops on the first back action even when a reload left a depth on the history entry', async () => {
    // `HistoryLayers.start` overwrites such a mark with 0. Left at 1, the step back after the
    // close would land on an entry that claims a layer is still open.
    window.history.replaceState({ qiheDepth: 1 }, '');
    render(
      <NavigationStack>
        <Beneath />
      </NavigationStack>,
    );
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: '关闭' })).toBeNull());
  });

  it('closes a pushed page once and steps history back once, however often its close is asked for', async () => {
    render(
      <NavigationStack>
        <Beneath />
      </NavigationStack>,
    );
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    expect(depth()).toBe(1);
    // The spies still call through, so history really moves. They are set after the page opened
    // and see only what closing it does.
    const go = vi.spyOn(window.history, 'go');
    const back = vi.spyOn(window.history, 'back');
    const close = screen.getByRole('button', { name: '关闭' });
    // Both clicks run in one callback with no wait between them, like a quick double tap on the
    // same button.
    act(() => {
      close.click();
      close.click();
    });
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
    await waitFor(() => expect(depth()).toBe(0));
    // One open layer fewer than the depth: 0 wanted minus depth 1 gives a single `go(-1)`. A
    // second step would leave the application's first entry.
    expect(go.mock.calls).toEqual([[-1]]);
    expect(back).not.toHaveBeenCalled();
    // Still on the application's own first entry, and the page beneath works.
    fireEvent.click(screen.getByRole('button', { name: '计数 0' }));
    expect(screen.getByRole('button', { name: '计数 1' })).toBeInTheDocument();
  });

  it('lets the back action close the topmost overlay as its cancel does', async () => {
    render(
      <NavigationStack>
        <WithOverlays />
      </NavigationStack>,
    );
    fireEvent.click(screen.getByRole('button', { name: '打开抽屉' }));
    expect(overlay()).toBe('sheet');
    expect(depth()).toBe(1);
    act(() => window.history.back());
    await waitFor(() => expect(overlay()).toBeNull());
    // Shows that the back action ran the overlay's own cancel and did not just hide it.
    expect(screen.getByText('已取消 sheet')).toBeInTheDocument();
    expect(depth()).toBe(0);
  });

  it('gives an overlay’s entry back when it closes by its own buttons, and to the next one in the same turn', async () => {
    render(
      <NavigationStack>
        <WithOverlays />
      </NavigationStack>,
    );
    const go = vi.spyOn(window.history, 'go');
    // Set before the sheet opens, so its entry is the one push allowed for both overlays.
    const pushState = vi.spyOn(window.history, 'pushState');
    fireEvent.click(screen.getByRole('button', { name: '打开抽屉' }));
    // The sheet gives way to the dialog in one state change: the dialog takes over its entry.
    fireEvent.click(screen.getByRole('button', { name: '结算' }));
    expect(overlay()).toBe('dialog');
    // `HistoryLayers` settles history in a microtask after a layer is removed; this lets it run,
    // so a wrong step would show in the checks below. With one layer gone and one added, 1 is
    // wanted at depth 1 and nothing moves.
    await act(() => Promise.resolve());
    expect(pushState).toHaveBeenCalledTimes(1);
    expect(go).not.toHaveBeenCalled();
    expect(depth()).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    await waitFor(() => expect(depth()).toBe(0));
    expect(go.mock.calls).toEqual([[-1]]);
    // The match is on the whole trimmed text, so any recorded name would make it fail.
    expect(screen.getByText('已取消')).toBeInTheDocument(); // nothing was cancelled on the way

    // Back again after a close by its own button: the next overlay opens and closes as usual.
    fireEvent.click(screen.getByRole('button', { name: '打开抽屉' }));
    fireEvent.click(screen.getByRole('button', { name: '结算' }));
    // The dialog holds the entry the sheet pushed, so one step back reaches depth 0 and closes it.
    act(() => window.history.back());
    await waitFor(() => expect(overlay()).toBeNull());
    // Only the dialog is named: the sheet gave way through `setOpen`, not through its cancel.
    expect(screen.getByText('已取消 dialog')).toBeInTheDocument();
    expect(depth()).toBe(0);
  });
});
