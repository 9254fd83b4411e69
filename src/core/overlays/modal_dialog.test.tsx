import Button from '@mui/material/Button';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack } from '../navigation/navigation_stack.tsx';
import { NoticeProvider, useNotices } from '../notices/notice_queue.tsx';
import { BottomSheet } from './bottom_sheet.tsx';
import { ModalDialog } from './modal_dialog.tsx';
import { doubleTapWindow, useAnswersOnce } from './modal_overlay.ts';

/** A page with an order-like dialog and a sheet, and a record of what they did. */
function Page() {
  const notices = useNotices();
  const [dialogOpen, setDialogOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [log, setLog] = useState<string[]>([]);
  const answer = (what: string) => {
    // Appends to the latest state, not to the `log` of this render: two answers given in one turn
    // would both show in the record instead of the second overwriting the first.
    setLog((l) => [...l, what]);
    setDialogOpen(false);
    // Confirming is what queues this notice, so the number of notices on the page also tells how
    // often the confirmation ran.
    if (what === '确认') notices.show('已下单');
  };
  // Both answers go through one `useAnswersOnce`, and `cancel` serves the dialog's `onClose` as
  // well as its button. The back action, a barrier tap and 再想想 therefore all leave the same 取消 in
  // the record.
  const [cancel, confirm] = useAnswersOnce(dialogOpen, [() => answer('取消'), () => answer('确认')]);
  return (
    <>
      <button onClick={() => setDialogOpen(true)}>下单</button>
      <button onClick={() => setSheetOpen(true)}>购物车</button>
      <button onClick={() => notices.show('去看看', { action: { label: '去结算', onClick: () => {} } })}>
        提示
      </button>
      <p>记录：{log.join(',')}</p>
      <ModalDialog open={dialogOpen} onClose={cancel} slotProps={{ paper: { 'aria-label': '订单确认' } }}>
        <Button onClick={cancel}>再想想</Button>
        <Button onClick={confirm}>确认下单</Button>
      </ModalDialog>
      <BottomSheet open={sheetOpen} onClose={() => setSheetOpen(false)} label="抽屉">
        <p>内容</p>
      </BottomSheet>
    </>
  );
}

function renderPage() {
  render(
    <NoticeProvider>
      <NavigationStack>
        <Page />
      </NavigationStack>
    </NoticeProvider>,
  );
}

/**
 * The async form lets promise callbacks run between timers, and `act` has React apply the updates
 * they cause before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * The text must match whole, so 下单 does not also find 确认下单. The event goes straight to the button,
 * whatever lies over it on a screen.
 */
const tap = (text: string) => fireEvent.click(screen.getByText(text, { selector: 'button' }));
/**
 * `hidden: true` also finds a dialog that is out of the accessibility tree, so null here means
 * that it has left the document, not merely that it is hidden.
 */
const dialog = (name: string) => screen.queryByRole('dialog', { name, hidden: true });
const log = () => screen.getByText(/^记录：/).textContent;
const depth = () => (window.history.state as { qiheDepth: number }).qiheDepth;
/**
 * MUI's dialog takes a click for a barrier tap only if the press began on the barrier too, so a
 * click without the mouse-down would close nothing.
 */
const tapBarrier = (selector: string) => {
  const barrier = document.querySelector<HTMLElement>(selector)!;
  fireEvent.mouseDown(barrier);
  fireEvent.click(barrier);
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('modal dialog', () => {
  it('takes one answer per opening, from two taps in one turn or a second tap while it closes', async () => {
    renderPage();
    tap('下单');
    await advance(400);
    const confirm = screen.getByText('确认下单', { selector: 'button' });
    // Inside one `act` the second click arrives before React has rendered the closing, so a guard
    // that looked at rendered state alone would let it through.
    act(() => {
      confirm.click();
      confirm.click();
    });
    expect(log()).toBe('记录：确认');

    // 160 ms later the closing dialog is still there, its buttons out of reach; the tap is lost.
    await advance(160);
    expect(dialog('订单确认')).toBeInTheDocument();
    expect(getComputedStyle(confirm.closest('.MuiDialog-paper')!).pointerEvents).toBe('none');
    // A dispatched event ignores `pointer-events`, so this click does reach the button; the record
    // checked below shows that the handler itself gives no second answer.
    fireEvent.click(confirm);
    // At 200 ms its barrier still stands over the page, until the double tap is over.
    await advance(40);
    expect(dialog('订单确认')).toBeInTheDocument();
    expect(screen.getByText('下单').closest('[aria-hidden="true"]')).not.toBeNull();
    // 160 + 40 ms have passed since the answer, so this step ends exactly at `doubleTapWindow`.
    await advance(doubleTapWindow - 200);
    expect(dialog('订单确认')).toBeNull();
    expect(log()).toBe('记录：确认');
    expect(screen.getAllByTestId('notice')).toHaveLength(1);

    // Opened anew, it answers again.
    tap('下单');
    await advance(400);
    tap('再想想');
    // Follows the cancel with no time between: the one answer per opening is shared by both
    // buttons, so a different second answer is dropped as well.
    tap('确认下单');
    expect(log()).toBe('记录：确认,取消');
  });

  it('does not take a tap on its barrier within the double tap that opened it', async () => {
    renderPage();
    tap('下单');
    await advance(doubleTapWindow - 50);
    tapBarrier('.MuiDialog-container');
    await advance(400);
    expect(dialog('订单确认')).toBeInTheDocument();
    tapBarrier('.MuiDialog-container');
    await advance(400);
    expect(dialog('订单确认')).toBeNull();
    expect(log()).toBe('记录：取消');
  });

  it('closes on the back action as its cancel does, and gives its history entry back otherwise', async () => {
    renderPage();
    tap('下单');
    // Read with no time advanced: the history entry is there as soon as the dialog opens, so even
    // an immediate back action has an entry to take.
    expect(depth()).toBe(1);
    await advance(400);
    act(() => window.history.back());
    await advance(400);
    expect(dialog('订单确认')).toBeNull();
    expect(log()).toBe('记录：取消');
    expect(depth()).toBe(0);

    tap('下单');
    await advance(400);
    tap('确认下单');
    await advance(400);
    // Closed by its button, the dialog has to take its own history entry away; one left behind
    // would use up the user's next back action.
    expect(depth()).toBe(0);
    expect(log()).toBe('记录：取消,确认');
  });

  it('keeps the notice line drawn beneath it, out of reach while it is open', async () => {
    renderPage();
    tap('提示');
    // Looked up afresh at each use, so the assertions hold even if the line is drawn as a new
    // element.
    const line = () => screen.getByTestId('notice').parentElement!;
    expect(line()).not.toHaveAttribute('inert');
    tap('下单');
    expect(line()).toHaveAttribute('inert');
    expect(screen.getByTestId('notice')).toHaveTextContent('去看看');
    tap('再想想');
    await advance(400);
    expect(line()).not.toHaveAttribute('inert');
  });
});

describe('bottom sheet', () => {
  // Without `hidden: true`, unlike `dialog` above: the closed sheet stays in the document with its
  // visibility hidden, and this query then gives null.
  const sheetShown = () => screen.queryByRole('dialog', { name: '抽屉' });

  it('closes on the back action, on the modal layer above the notice line', async () => {
    renderPage();
    tap('提示');
    tap('购物车');
    await advance(400);
    expect(sheetShown()).toBeInTheDocument();
    // The sheet's z-index comes from a class (`sheetSx`), so it is read from the computed style.
    // An 'auto' would become NaN and fail the comparison.
    const layer = (el: Element | null) => Number(getComputedStyle(el as Element).zIndex);
    const sheetRoot = document.querySelector('.MuiDrawer-root');
    expect(layer(sheetRoot)).toBeGreaterThan(layer(screen.getByTestId('notice').parentElement));
    expect(screen.getByTestId('notice').parentElement).toHaveAttribute('inert');

    act(() => window.history.back());
    await advance(400);
    expect(sheetShown()).toBeNull();
    expect(depth()).toBe(0);
  });

  it('does not take a tap on its barrier within the double tap that opened it', async () => {
    renderPage();
    tap('购物车');
    await advance(100);
    tapBarrier('.MuiBackdrop-root');
    await advance(400);
    expect(sheetShown()).toBeInTheDocument();
    tapBarrier('.MuiBackdrop-root');
    await advance(400);
    expect(sheetShown()).toBeNull();
  });

  it('moves the focus into the sheet once its first frame is drawn, without scrolling, and back when Escape closes it', async () => {
    renderPage();
    const opener = screen.getByText('购物车', { selector: 'button' });
    // A dispatched click moves no focus as a real one may, so the opener is focused by hand to
    // give the modal something to return to. The spy comes after it and does not record this call.
    opener.focus();
    const focus = vi.spyOn(HTMLElement.prototype, 'focus');
    try {
      tap('购物车');
      const paper = sheetShown()!;
      expect(document.activeElement).toBe(opener);
      // Where the focus stands as the first frame is made (this callback comes after the sheet's own).
      let inFirstFrame: Element | null = null;
      requestAnimationFrame(() => (inFirstFrame = document.activeElement));
      // 20 ms covers one frame of about 16 ms and the task after it, in which `focusPaper` runs.
      await advance(20);
      expect(inFirstFrame).toBe(opener);
      expect(document.activeElement).toBe(paper);
      expect(focus.mock.contexts).toEqual([paper]);
      expect(focus).toHaveBeenCalledWith({ preventScroll: true });

      fireEvent.keyDown(paper, { key: 'Escape' });
      await advance(400);
      expect(sheetShown()).toBeNull();
      expect(document.activeElement).toBe(opener);
    } finally {
      focus.mockRestore();
    }
  });

  it('opens without setting the scroll of its root, and stays shown until it has gone', async () => {
    renderPage();
    const root = document.querySelector<HTMLElement>('.MuiDrawer-root')!;
    // `keepFromScrollReset` gives the root a `scrollTop` of its own, so MUI's write stops there
    // and never reaches this prototype setter. Reading still goes through to the prototype.
    const scrolled = vi.spyOn(Element.prototype, 'scrollTop', 'set');
    tap('购物车');
    // MUI's modal sets its root's scrollTop to 0 as it opens, which makes the browser lay the sheet
    // out in the commit; the root never scrolls.
    expect(scrolled).not.toHaveBeenCalled();
    expect(root.scrollTop).toBe(0);
    await advance(400);

    // The modal hears that the sheet came in only as it leaves, and keeps it shown until it has gone.
    act(() => window.history.back());
    await advance(doubleTapWindow - 40);
    expect(sheetShown()).toBeInTheDocument();
    expect(root).toBeVisible();
    // 260 ms and then 60 make 320, past the 300 ms that the sheet takes to leave.
    await advance(60);
    expect(sheetShown()).toBeNull();
    expect(root).not.toBeVisible();
  });

  /** Web Animations as a browser has them (jsdom has none), each call and its animation recorded. */
  function recordAnimations() {
    const calls: { element: Element; keyframes: unknown; timing: unknown; animation: FakeAnimation }[] = [];
    const steps: string[] = [];
    class FakeAnimation {
      currentTime: number | null = null;
      /**
       * Stays 'running' for good, so closing always takes the branch that commits and cancels the
       * animation.
       */
      playState = 'running';
      commitStyles = vi.fn(() => steps.push('commit'));
      cancel = vi.fn(() => steps.push('cancel'));
    }
    // There is no method to spy on, so one is defined; it must be configurable or `restore` could
    // not delete it. Left in place, it would turn later tests from the transition to the
    // animation.
    Object.defineProperty(Element.prototype, 'animate', {
      configurable: true,
      value(this: Element, keyframes: unknown, timing: unknown) {
        const animation = new FakeAnimation();
        calls.push({ element: this, keyframes, timing, animation });
        return animation;
      },
    });
    return { calls, steps, restore: () => delete (Element.prototype as { animate?: unknown }).animate };
  }

  it('comes in a frame under way, and goes out from where it has got to, reading no layout', async () => {
    const animations = recordAnimations();
    const read = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    const styleRead = vi.spyOn(window, 'getComputedStyle');
    try {
      renderPage();
      const paper = document.querySelector<HTMLElement>('[role="dialog"][aria-label="抽屉"]')!;
      const barrier = document.querySelector<HTMLElement>('.MuiBackdrop-root')!;
      // Drawing the page may measure elements too, so the counts start from zero just before the
      // opening.
      read.mockClear();
      styleRead.mockClear();
      tap('购物车');
      expect(read).not.toHaveBeenCalled();
      expect(styleRead).not.toHaveBeenCalled();
      // Each part's end value stands in its style, under an animation to it from its gone value that
      // is one frame under way, so the first frame drawn already has the paper above the screen's edge.
      expect(
        animations.calls.map(({ element, keyframes, timing, animation }) => ({
          element,
          keyframes,
          timing,
          currentTime: animation.currentTime,
        })),
      ).toEqual([
        {
          element: barrier,
          keyframes: { opacity: ['0', '1'] },
          timing: { duration: 225, easing: 'cubic-bezier(0.4, 0, 0.2, 1)' },
          currentTime: 1000 / 60,
        },
        {
          element: paper,
          keyframes: { transform: ['translateY(100%)', 'none'] },
          timing: { duration: 225, easing: 'cubic-bezier(0.0, 0, 0.2, 1)' },
          currentTime: 1000 / 60,
        },
      ]);
      expect({ transform: paper.style.transform, transition: paper.style.transition }).toEqual({
        transform: 'none',
        transition: 'none',
      });

      // Closed while still coming in: the animation's place is written into the style before the
      // transition out starts from it, instead of the paper jumping to its end first.
      animations.steps.push('closing');
      act(() => window.history.back());
      await advance(10);
      const [barrierIn, paperIn] = animations.calls.map((call) => call.animation);
      expect(paperIn.commitStyles).toHaveBeenCalledBefore(paperIn.cancel);
      expect(barrierIn.cancel).toHaveBeenCalled();
      // One list is shared by both parts: barrier first, then paper, each committing before it
      // cancels. Cancelled first, an animation would have no place left to write.
      expect(animations.steps).toEqual(['closing', 'commit', 'cancel', 'commit', 'cancel']);
      expect(paper.style.transition).toMatch(/^transform 300ms /);
      expect(paper.style.transform).toBe('translateY(100%)');
      expect(animations.calls).toHaveLength(2);

      // Opened again while still going out: from where it stands, read then and only then.
      styleRead.mockReturnValue({ transform: 'translateY(40%)', opacity: '0.6' } as CSSStyleDeclaration);
      // About 10 ms into a 300 ms leaving, `moving` is still set, so each part takes its starting
      // value from the computed style, here 40% and 0.6.
      tap('购物车');
      expect(animations.calls.slice(2).map((call) => call.keyframes)).toEqual([
        { opacity: ['0.6', '1'] },
        { transform: ['translateY(40%)', 'none'] },
      ]);
    } finally {
      animations.restore();
    }
  });

  it('with less motion stands at once, without an animation', () => {
    // Web Animations are provided here too, so the empty list of calls comes from the wish for
    // less motion and not from the browser lacking them.
    const animations = recordAnimations();
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce') }));
    try {
      renderPage();
      tap('购物车');
      const paper = document.querySelector<HTMLElement>('[role="dialog"][aria-label="抽屉"]')!;
      expect(animations.calls).toEqual([]);
      expect({ transform: paper.style.transform, transition: paper.style.transition }).toEqual({
        transform: 'none',
        transition: 'none',
      });
    } finally {
      animations.restore();
      vi.unstubAllGlobals();
    }
  });

  // No animations are recorded in these cases, so `element.animate` does not exist and coming in
  // falls back to a transition: 225 ms in, or 'none' with less motion.
  it.each([
    { motion: 'with motion', reduce: false, slide: /^transform 225ms /, fade: /^opacity 225ms / },
    { motion: 'with less motion', reduce: true, slide: /^none$/, fade: /^none$/ },
  ])('slides and fades by one style property each, reading no layout ($motion)', async (look) => {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: look.reduce && query.includes('reduce') }));
    const read = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    try {
      renderPage();
      const paper = document.querySelector<HTMLElement>('[role="dialog"][aria-label="抽屉"]')!;
      const barrier = document.querySelector<HTMLElement>('.MuiBackdrop-root')!;
      // Written on mount by the first layout effect, so the first opening already has a gone value
      // to start from.
      expect(paper.style.transform).toBe('translateY(100%)');
      expect(paper).not.toBeVisible();

      read.mockClear();
      tap('购物车');
      expect(read).not.toHaveBeenCalled();
      expect(paper).toBeVisible();
      expect({ transform: paper.style.transform, opacity: barrier.style.opacity }).toEqual({
        transform: 'none',
        opacity: '1',
      });
      expect(paper.style.transition).toMatch(look.slide);
      expect(barrier.style.transition).toMatch(look.fade);
      expect(paper.style.pointerEvents).toBe('');

      act(() => window.history.back());
      await advance(10);
      expect({ transform: paper.style.transform, opacity: barrier.style.opacity }).toEqual({
        transform: 'translateY(100%)',
        opacity: '0',
      });
      // A closing sheet takes no taps; its barrier takes the rest of a double tap.
      expect(paper.style.pointerEvents).toBe('none');
      expect(barrier.style.pointerEvents).toBe('');
      // Hidden once it has gone, not before.
      await advance(doubleTapWindow - 40);
      expect(paper).toBeVisible();
      // 10 + 260 ms left the paper visible at 270; 60 more make 330, past the 300 ms timer. That
      // timer runs its full length with less motion too, though the paper has already moved away.
      await advance(60);
      expect(paper).not.toBeVisible();
      expect(barrier).not.toBeVisible();
    } finally {
      read.mockRestore();
      vi.unstubAllGlobals();
    }
  });
});
