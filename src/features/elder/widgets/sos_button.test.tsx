import { fireEvent, render, screen } from '@testing-library/react';
import { SosButton } from './sos_button.tsx';

function renderButton() {
  const onPressed = vi.fn();
  render(<SosButton onPressed={onPressed} />);
  return { onPressed, button: screen.getByRole('button', { name: '紧急呼叫 SOS' }) };
}

const released = { backgroundColor: '#FFF0F0' };
const pressed = { backgroundColor: '#E53E3E', boxShadow: 'none' };

describe('SosButton', () => {
  it('is a 56 circle with a 3 red border that changes its look over 100 ms', () => {
    const { button } = renderButton();
    expect(button).toHaveStyle({
      width: '56px',
      height: '56px',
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
    'looks pressed while a %s is down and runs once when the tap is released',
    (pointerType) => {
      const { button, onPressed } = renderButton();
      fireEvent.pointerDown(button, { pointerId: 7, pointerType });
      expect(button).toHaveStyle(pressed);
      expect(onPressed).not.toHaveBeenCalled();

      fireEvent.pointerUp(button, { pointerId: 7, pointerType });
      expect(button).toHaveStyle(released);
      expect(onPressed).toHaveBeenCalledTimes(1);
      // The click that follows a pointer tap is not a second press.
      fireEvent.click(button, { detail: 1 });
      expect(onPressed).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['sliding off', (b: HTMLElement) => fireEvent.pointerLeave(b, { pointerId: 7 })],
    ['a cancelled touch', (b: HTMLElement) => fireEvent.pointerCancel(b, { pointerId: 7 })],
  ])('after %s restores the look and runs nothing, even when lifted on the button', (_case, cancel) => {
    const { button, onPressed } = renderButton();
    fireEvent.pointerDown(button, { pointerId: 7, pointerType: 'touch' });
    cancel(button);
    expect(button).toHaveStyle(released);
    fireEvent.pointerUp(button, { pointerId: 7 });
    expect(onPressed).not.toHaveBeenCalled();
    expect(button).toHaveStyle(released);
  });

  it('follows one pointer at a time and ignores other mouse buttons', () => {
    const { button, onPressed } = renderButton();
    fireEvent.pointerDown(button, { pointerId: 1, pointerType: 'mouse', button: 2 });
    expect(button).toHaveStyle(released);
    fireEvent.pointerUp(button, { pointerId: 1, pointerType: 'mouse', button: 2 });

    fireEvent.pointerDown(button, { pointerId: 3, pointerType: 'touch' });
    fireEvent.pointerDown(button, { pointerId: 4, pointerType: 'touch' });
    fireEvent.pointerUp(button, { pointerId: 4 });
    fireEvent.pointerLeave(button, { pointerId: 4 });
    expect(button).toHaveStyle(pressed);
    expect(onPressed).not.toHaveBeenCalled();
    fireEvent.pointerUp(button, { pointerId: 3 });
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('runs from the keyboard, whose click comes without a pointer', () => {
    const { button, onPressed } = renderButton();
    fireEvent.click(button, { detail: 0 });
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});
