/*
 * Runs the voice bar on a fake clock that drives both the two-second listening timeout and the
 * microphone's animation frames, so each case can stop at an exact millisecond. Taps and time
 * steps go through `act`, after which the helpers read the scale from the button's inline
 * transform and compare it with the expected curve. The cases cover a full phase, stopping early,
 * overlapping phases, redraws and removal.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, StrictMode } from 'react';
import type { FrameSource } from '../../../core/animation/animation_controller.ts';
import { easeInOut } from '../../../core/animation/cubic_bezier.ts';
import { VoiceAssistantBar } from './voice_assistant_bar.tsx';

// Frames every 16 ms on the fake clock, so advancing the timers also runs the animation.
const timerFrames: FrameSource = {
  // Read from the same fake clock as the timeouts; otherwise animation progress and elapsed test
  // time would drift apart.
  now: () => Date.now(),
  request: (callback) => setTimeout(callback, 16),
  cancel: (handle) => clearTimeout(handle),
};

let renders = 0;

function renderBar() {
  const onCommand = vi.fn();
  // Reset before rendering, since the counter is shared by the whole file. It counts commits
  // inside the Profiler, not animation frames.
  renders = 0;
  const view = render(
    <StrictMode>
      <Profiler id="bar" onRender={() => renders++}>
        <VoiceAssistantBar onCommand={onCommand} frameSource={timerFrames} />
      </Profiler>
    </StrictMode>,
  );
  return { onCommand, ...view, mic: screen.getByRole('button', { name: '语音助手' }) };
}

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const tap = (mic: HTMLElement) => act(() => fireEvent.click(mic));

/** The microphone's scale as drawn: 1 when it carries no transform. */
function scaleOf(mic: HTMLElement): number {
  const match = /^scale\((.+)\)$/.exec(mic.style.transform);
  return match ? Number(match[1]) : 1;
}
/**
 * The expected scale for an animation position from 0 to 1: position 0 gives 1 and position 1
 * gives 1.15.
 */
const scaleAt = (value: number) => 1 + 0.15 * easeInOut(value);

function expectIdle(mic: HTMLElement) {
  expect(screen.getByText('点按说话')).toHaveStyle({
    color: '#2D3748',
    fontSize: '1.125rem',
    fontWeight: '700',
  });
  expect(screen.getByText('或点上方按钮控制设备')).toHaveStyle({ color: '#718096', fontSize: '0.875rem' });
  expect(mic).toHaveAttribute('aria-pressed', 'false');
  expect(mic).toHaveStyle({ backgroundColor: '#E67E22' });
  expect(mic.querySelector('[data-testid="MicNoneIcon"]')).not.toBeNull();
  expect(scaleOf(mic)).toBe(1);
}

function expectListening(mic: HTMLElement) {
  expect(screen.getByText('正在聆听...')).toHaveStyle({ color: '#E67E22' });
  expect(screen.getByText('请说出您的指令')).toBeInTheDocument();
  expect(mic).toHaveAttribute('aria-pressed', 'true');
  expect(mic).toHaveStyle({ backgroundColor: '#E53E3E' });
  expect(mic.querySelector('[data-testid="MicIcon"]')).not.toBeNull();
}

beforeEach(() => {
  // Must precede the render, because the bar starts its animation on mount and would otherwise
  // take its start time from the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VoiceAssistantBar', () => {
  it('is idle at first, its microphone at scale 1, asking for no frames', async () => {
    const { mic } = renderBar();
    await advance(1000);
    expectIdle(mic);
    // The back-and-forth animation has been started on mount, yet no frame is scheduled while the
    // idle microphone does not listen to it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('one tap: listens at once, grows to 1.15, and after 2 s is idle again and hands over the command once', async () => {
    const { mic, onCommand } = renderBar();
    await tap(mic);
    expectListening(mic);
    expect(scaleOf(mic)).toBe(1);
    // 400 ms is 25 frames of 16 ms and half of the 800 ms run, hence position 0.5.
    await advance(400);
    expect(scaleOf(mic)).toBeCloseTo(scaleAt(0.5), 3);
    await advance(400);
    expect(scaleOf(mic)).toBeCloseTo(1.15, 5);
    // 400 + 400 + 1199 = 1999 ms, one short of the end of listening.
    await advance(1199);
    expectListening(mic);
    expect(onCommand).not.toHaveBeenCalled();

    await advance(1);
    expectIdle(mic);
    expect(onCommand).toHaveBeenCalledExactlyOnceWith('打开客厅灯');
    await advance(5000);
    expect(onCommand).toHaveBeenCalledTimes(1);
  });

  it('grows from where the back-and-forth has taken it, over the remaining share of 800 ms', async () => {
    const { mic } = renderBar();
    // 800 ms up and 200 ms back down gives 1 - 200 / 800 = 0.75.
    await advance(1000); // on its way down, at 0.75
    await tap(mic);
    expect(scaleOf(mic)).toBeCloseTo(scaleAt(0.75), 5);
    // Six frames, adding 0.12 to reach 0.87.
    await advance(96);
    expect(scaleOf(mic)).toBeCloseTo(scaleAt(0.75 + 96 / 800), 5);
    // 208 ms in total, the first frame past the 200 ms that the remaining quarter takes.
    await advance(112);
    expect(scaleOf(mic)).toBeCloseTo(1.15, 5);
  });

  it('two taps within 2 s: stops listening at the second, at scale 1 at once, and hands over nothing', async () => {
    const { mic, onCommand } = renderBar();
    await tap(mic);
    await advance(1000);
    await tap(mic);
    expectIdle(mic);
    // Passes the moment when the first tap's timeout fires; it finds the bar not listening and
    // does nothing.
    await advance(3000);
    expectIdle(mic);
    expect(onCommand).not.toHaveBeenCalled();
  });

  it('tap, tap after 0.5 s, tap after 1.0 s: the first end closes the second phase, 2 s after the first tap', async () => {
    const { mic, onCommand } = renderBar();
    await tap(mic);
    // 31 whole frames, so the last one lands exactly on the tap: 496 / 800 = 0.62.
    await advance(496);
    await tap(mic); // stopped at 0.62
    await advance(504);
    await tap(mic);
    // Stopped means stopped: the second phase grows on from where the first stopped.
    expect(scaleOf(mic)).toBeCloseTo(scaleAt(0.62), 5);
    await advance(999);
    expectListening(mic);
    // At 2000 ms the first tap's timeout finds the bar listening again and ends the second phase
    // after only one second. The third tap's own timeout, at 3000 ms, then has nothing to end, so
    // the command is not handed over twice.
    await advance(1);
    expectIdle(mic);
    expect(onCommand).toHaveBeenCalledExactlyOnceWith('打开客厅灯');
    await advance(2000);
    expect(onCommand).toHaveBeenCalledTimes(1);
  });

  it('a second phase after a full first one shows the microphone at 1.15 at once', async () => {
    const { mic, onCommand } = renderBar();
    await tap(mic);
    await advance(2000);
    expect(onCommand).toHaveBeenCalledTimes(1);
    await advance(3000);
    await tap(mic);
    expectListening(mic);
    // The first phase left the animation at its end, and stopping does not rewind it; only the
    // drawn transform was cleared meanwhile.
    expect(scaleOf(mic)).toBeCloseTo(1.15, 5);
    await advance(2000);
    expect(onCommand).toHaveBeenCalledTimes(2);
  });

  it('redraws only the microphone on animation ticks, not the bar', async () => {
    const { mic } = renderBar();
    await tap(mic);
    const rendersAfterTap = renders;
    await advance(600);
    expect(scaleOf(mic)).toBeGreaterThan(1.1);
    // Ticks write the transform straight to the element, so a state update per frame would show up
    // here as extra commits.
    expect(renders).toBe(rendersAfterTap);
  });

  it('removed before the end of listening: the end does nothing and nothing is left running', async () => {
    const { mic, onCommand, unmount } = renderBar();
    await tap(mic);
    await advance(500);
    unmount();
    // Checked right after unmounting: the cleanup has to drop both the pending animation frame and
    // the listening timeout.
    expect(vi.getTimerCount()).toBe(0);
    await advance(3000);
    expect(onCommand).not.toHaveBeenCalled();
  });
});
