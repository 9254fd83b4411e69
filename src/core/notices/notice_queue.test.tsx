/*
 * Exercises the notice queue from outside, raising notices through a captured handle and reading
 * the result from the rendered page. Fake timers stand in for the clock, so display times are
 * checked to the millisecond. Calls that change the queue or advance time run inside `act`, so the
 * state updates and the effect that starts the next notice's timer are flushed before the
 * assertions.
 */
import Button from '@mui/material/Button';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeProvider, useNoticeInset, useNotices, type Notices } from './notice_queue.tsx';

/**
 * Assigned when `Capture` renders, so a test has to render the provider before it raises anything.
 */
let notices: Notices;
function Capture() {
  // The tests drive the queue from outside React, through the handle its context gives.
  // eslint-disable-next-line react-hooks/globals
  notices = useNotices();
  return null;
}

function renderQueue() {
  render(
    <NoticeProvider>
      <Capture />
    </NoticeProvider>,
  );
}

/**
 * Null when no notice is drawn. For a notice with an action the text includes the button's label
 * as well.
 */
const shown = () => screen.queryByTestId('notice')?.textContent ?? null;

describe('notice queue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows notices one at a time in the order raised, each for its own time, none lost', async () => {
    renderQueue();
    act(() => {
      notices.show('一');
      notices.show('二', { duration: 2000 });
      notices.show('三', { duration: 3000 });
    });
    expect(shown()).toBe('一');
    // The first notice names no time and gets the default 4000 ms, so it is still up at 3999. The
    // second one's 2000 ms count from when it becomes the head, not from when it was raised.
    await act(() => vi.advanceTimersByTimeAsync(3999));
    expect(shown()).toBe('一');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(shown()).toBe('二');
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(shown()).toBe('三');
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(shown()).toBeNull();
  });

  it('closes on its action button and then runs the action', async () => {
    renderQueue();
    const onClick = vi.fn();
    act(() => {
      notices.show('已加入', { duration: 2000, action: { label: '去结算', onClick } });
      notices.show('下一条');
    });
    fireEvent.click(screen.getByRole('button', { name: '去结算' }));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(shown()).toBe('下一条');
    // The closed notice's timer no longer runs: the next one keeps its full 4 s.
    await act(() => vi.advanceTimersByTimeAsync(3999));
    expect(shown()).toBe('下一条');
  });

  it("draws its action as MUI's text button draws it: the same element, classes and attributes", () => {
    renderQueue();
    act(() => notices.show('已加入', { action: { label: '去结算', onClick: () => {} } }));
    // Looked up before the second button is rendered, since two buttons of the same name would
    // make `getByRole` throw.
    const drawn = screen.getByRole('button', { name: '去结算' });
    const { container } = render(<Button style={{ color: drawn.style.color }}>去结算</Button>);
    // Drops the generated `css-` class names and the inline style, leaving the element, the `Mui`
    // classes and the other attributes to compare.
    const withoutStyles = (element: Element) =>
      element.outerHTML.replace(/ ?css-[\w-]+/g, '').replace(/ style="[^"]*"/, '');
    expect(withoutStyles(drawn)).toBe(withoutStyles(container.querySelector('button')!));
  });

  it('is dismissed by a sideways swipe, not by a short drag', () => {
    renderQueue();
    act(() => notices.show('滑走'));
    const line = screen.getByTestId('notice');
    // A 20 px drag stays under the 60 px swipe distance, so the line returns to its place; the 100
    // px one below passes it.
    fireEvent.pointerDown(line, { clientX: 100 });
    fireEvent.pointerMove(line, { clientX: 120 });
    fireEvent.pointerUp(line, { clientX: 120 });
    expect(shown()).toBe('滑走');
    fireEvent.pointerDown(line, { clientX: 100 });
    fireEvent.pointerMove(line, { clientX: 200 });
    fireEvent.pointerUp(line, { clientX: 200 });
    expect(shown()).toBeNull();
  });

  it('draws the caller’s background and announces through a live region', () => {
    renderQueue();
    act(() => notices.show('下单成功！', { background: '#38A169' }));
    expect(screen.getByTestId('notice')).toHaveStyle({ background: '#38A169' });
    expect(screen.getByRole('status')).toHaveTextContent('下单成功！');
  });

  it('lies under the modal layer of dialogs and the sheet', () => {
    renderQueue();
    act(() => notices.show('提示'));
    // 1300 is MUI's default modal z-index; the provider takes one less than the theme's value.
    expect(Number(screen.getByRole('status').style.zIndex)).toBeLessThan(1300);
  });

  it('stands higher while a page asks for room at the bottom, and back in place once it goes', () => {
    function Page() {
      useNoticeInset(88);
      return null;
    }
    // The provider keeps its place in the tree, so the rerender unmounts `Page` alone and its
    // effect's cleanup resets the inset.
    const tree = (page: boolean) => (
      <NoticeProvider>
        <Capture />
        {page && <Page />}
      </NoticeProvider>
    );
    const view = render(tree(true));
    act(() => notices.show('已记录服药 ✓'));
    const bottom = () => screen.getByRole('status').style.bottom;
    // The usual 88 px plus the page's 88 make 176, which is 11rem at 16 px per rem; 88 alone is
    // 5.5rem.
    expect(bottom()).toMatch(/^calc\(11rem /);
    view.rerender(tree(false));
    expect(bottom()).toMatch(/^calc\(5.5rem /);
  });
});
