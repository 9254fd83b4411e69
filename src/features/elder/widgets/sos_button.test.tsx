/*
 * Drives the SOS button with hand-made pointer and click events against a faked layout box, and
 * checks both its look and whether `onPressed` ran. The look follows the pointer events, while the
 * action waits for the click after a lift on the button, so the helpers send the two in browser
 * order. Cases cover completed taps, taps given up in several ways, competing pointers and the
 * keyboard.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { cssLength } from '../../../core/theme/tokens.ts';
import { SosButton } from './sos_button.tsx';

/**
 * The box spans 100 to 156 across and 10 to 66 down. The component compares pointer coordinates
 * with it on every followed move and lift, so the coordinates in the cases below depend on these
 * numbers.
 */
function renderButton() {
  const onPressed = vi.fn();
  render(<SosButton onPressed={onPressed} />);
  const button = screen.getByRole('button', { name: '紧急呼叫 SOS' });
  // Lay the button out at (100, 10), 56 across.
  vi.spyOn(button, 'getBoundingClientRect').mockReturnValue(new DOMRect(100, 10, 56, 56));
  return { onPressed, button };
}

const centre = { clientX: 128, clientY: 38 };
const released = { backgroundColor: '#FFF0F0' };
const pressed = { backgroundColor: '#E53E3E', boxShadow: 'none' };

/** Finger (or mouse) down at the centre, as pointer `pointerId`. */
function down(button: HTMLElement, pointerType = 'touch', pointerId = 7, extra = {}) {
  // `extra` is spread last so that a case can override a field, such as `button: 2` for a mouse
  // button other than the main one.
  fireEvent.pointerDown(button, { pointerId, pointerType, ...centre, ...extra });
}

/** Lifted at `at`, followed by the click the browser sends for it. */
function lift(button: HTMLElement, pointerType = 'touch', pointerId = 7, at = centre) {
  fireEvent.pointerUp(button, { pointerId, pointerType, ...at });
  // Detail 1 marks a click made by a pointer; such a click runs the action only if the lift before
  // it completed a tap.
  fireEvent.click(button, { detail: 1 });
}

describe('SosButton', () => {
  it('is a 56 circle with a 3 red border that changes its look over 100 ms', () => {
    const { button } = renderButton();
    expect(button).toHaveStyle({
      width: cssLength(56),
      height: cssLength(56),
      borderRadius: '50%',
      borderTopWidth: '3px',
      borderTopColor: '#E53E3E',
      ...released,
    });
    expect(button.style.boxShadow).toMatch(/rgba\(229, 62, 62, 0\.3\)/);
    expect(button.style.transition).toBe('background-color 100ms ease, box-shadow 100ms ease');
    expect(button).toHaveTextContent('SOS');
  });

  it.each(['touch', 'mouse'])(
    'looks pressed while a %s is down and runs once for the completed tap',
    (type) => {
      const { button, onPressed } = renderButton();
      down(button, type);
      expect(button).toHaveStyle(pressed);
      // From (128, 38) to (135, 45) is about 9.9, within the slop of 18 and inside the box, so the
      // press survives.
      fireEvent.pointerMove(button, { pointerId: 7, pointerType: type, clientX: 135, clientY: 45 });
      expect(button).toHaveStyle(pressed);
      expect(onPressed).not.toHaveBeenCalled();

      // The lift is sent apart from its click to show that the look is restored before the action
      // runs.
      fireEvent.pointerUp(button, { pointerId: 7, pointerType: type, ...centre });
      expect(button).toHaveStyle(released);
      fireEvent.click(button, { detail: 1 });
      expect(onPressed).toHaveBeenCalledTimes(1);
      // A stray second click is no second tap.
      fireEvent.click(button, { detail: 1 });
      expect(onPressed).toHaveBeenCalledTimes(1);
    },
  );

  // Each row ends the press differently. x = 90 is left of the box and y = 80 below it; x = 150 is
  // still inside, but 22 from the start, over the touch slop of 18. That slop does not apply to a
  // mouse, so the drag row uses touch only.
  it.each<[string, string, (b: HTMLElement) => void]>([
    [
      'sliding off',
      'touch',
      (b) => fireEvent.pointerMove(b, { pointerId: 7, pointerType: 'touch', clientX: 90, clientY: 38 }),
    ],
    [
      'sliding off',
      'mouse',
      (b) => fireEvent.pointerMove(b, { pointerId: 7, pointerType: 'mouse', clientX: 128, clientY: 80 }),
    ],
    [
      'a drag within the button',
      'touch',
      (b) => fireEvent.pointerMove(b, { pointerId: 7, pointerType: 'touch', clientX: 150, clientY: 38 }),
    ],
    ['a cancelled touch', 'touch', (b) => fireEvent.pointerCancel(b, { pointerId: 7, pointerType: 'touch' })],
    ['another gesture taking the pointer', 'touch', (b) => fireEvent.lostPointerCapture(b, { pointerId: 7 })],
  ])(
    'after %s (%s) restores the look and runs nothing, even when lifted on the button',
    (_case, type, cancel) => {
      const { button, onPressed } = renderButton();
      down(button, type);
      cancel(button);
      expect(button).toHaveStyle(released);
      // The press is already forgotten, so this lift matches no pointer and its click finds no
      // completed tap.
      lift(button, type);
      expect(onPressed).not.toHaveBeenCalled();
      expect(button).toHaveStyle(released);
    },
  );

  it('runs nothing when lifted off the button', () => {
    const { button, onPressed } = renderButton();
    down(button, 'mouse');
    // The pointer is still being followed here, so it is the position of the lift, outside the
    // box, that rejects the tap.
    lift(button, 'mouse', 7, { clientX: 300, clientY: 300 });
    expect(onPressed).not.toHaveBeenCalled();
    expect(button).toHaveStyle(released);
  });

  it('follows one pointer at a time and ignores other mouse buttons', () => {
    const { button, onPressed } = renderButton();
    down(button, 'mouse', 1, { button: 2 });
    expect(button).toHaveStyle(released);
    lift(button, 'mouse', 1);
    expect(onPressed).not.toHaveBeenCalled();

    // Pointer 3 owns the press. Pointer 4 goes down, is cancelled and lifts without matching it,
    // so the button stays pressed until 3 lifts.
    down(button, 'touch', 3);
    down(button, 'touch', 4);
    fireEvent.pointerCancel(button, { pointerId: 4 });
    fireEvent.pointerUp(button, { pointerId: 4, ...centre });
    expect(button).toHaveStyle(pressed);
    lift(button, 'touch', 3);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('runs from the keyboard, whose click comes without a pointer', () => {
    const { button, onPressed } = renderButton();
    // Detail 0 lets the click through although no pointer completed a tap.
    fireEvent.click(button, { detail: 0 });
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});
