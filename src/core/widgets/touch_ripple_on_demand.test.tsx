import type { TouchRippleActions } from '@mui/material/ButtonBase/TouchRipple';
import { act, render } from '@testing-library/react';
import { createRef } from 'react';
import { TouchRippleOnDemand, loadTouchRipple } from './touch_ripple_on_demand.tsx';

const ripples = (container: HTMLElement) => container.querySelectorAll('.MuiTouchRipple-ripple').length;

describe('TouchRippleOnDemand', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // One case: the ripple's code is fetched once per page, and this one comes before it.
  it('makes the calls made before its code came once it has, in their order, and later ones at once', async () => {
    const ripple = createRef<TouchRippleActions>();
    const { container } = render(
      <span style={{ position: 'relative' }}>
        <TouchRippleOnDemand ref={ripple} center />
      </span>,
    );
    // A press and a second one, the first lifted, before the code: nothing is drawn yet.
    act(() => {
      ripple.current!.start(undefined, { center: true });
      ripple.current!.stop();
      ripple.current!.start(undefined, { center: true });
    });
    expect(container.querySelector('.MuiTouchRipple-root')).toBeNull();

    await act(async () => {
      await loadTouchRipple();
    });
    // Both presses rippled; the first one is fading, the second is held down.
    expect(ripples(container)).toBe(2);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(ripples(container)).toBe(1);

    act(() => ripple.current!.stop());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(ripples(container)).toBe(0);
    act(() => ripple.current!.pulsate());
    expect(ripples(container)).toBe(1);
  });
});
