/*
 * Checks that the verdict line on screen changes at the right millisecond when only time passes,
 * and that frequent news does not cost a timer for each view. A small component draws the text
 * `useHomeVerdict` returns; the tests feed it views stamped by the fake clock and step that clock
 * up to and over each boundary.
 */
import { act, render, screen } from '@testing-library/react';
import { homeVerdict } from './home_verdict.ts';
import type { LiveHome } from './live_home.ts';
import { unheardLiveHome } from './live_store.ts';
import { useHomeVerdict } from './use_home_verdict.ts';

/**
 * Month 11 is December. From 09:00 local time the few minutes a test advances cannot reach
 * midnight, when the line may also change.
 */
const start = new Date(2026, 11, 20, 9, 0).getTime();

/** The live home as the feed hands it over at `at`, its latest news at `newsAt`. */
function homeAt(at: number, newsAt: number): LiveHome {
  const home = unheardLiveHome(at);
  return { ...home, link: { ...home.link, lastUpdate: newsAt, newsAt } };
}

function StatusText({ home }: { home: LiveHome }) {
  return <p>{useHomeVerdict(home, homeVerdict)?.verdict.line.text}</p>;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(start);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the verdict as time passes', () => {
  it.each([
    ['news ten times a second for 30 s', 100, 300],
    ['news every 59 s for three minutes', 59_000, 3],
  ])('%s: no timer per view, and the minute shows once the news stops', async (_, everyMs, views) => {
    const { rerender } = render(<StatusText home={homeAt(start, start)} />);
    // Spied on after the first render, so the timer set on mount is not counted. The limits below
    // come to 2 for 300 views over 30 s and 4 for 3 views over 177 s.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    for (let i = 1; i <= views; i++) {
      await act(() => vi.advanceTimersByTimeAsync(everyMs));
      rerender(<StatusText home={homeAt(Date.now(), Date.now())} />);
    }
    // A timer set early is set again for the moment due then: once a minute at most while the news comes.
    expect(timers.mock.calls.length).toBeLessThanOrEqual(Math.ceil((everyMs * views) / 60_000) + 1);
    expect(screen.getByText('实时 · 刚刚更新')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(59_999));
    expect(screen.getByText('实时 · 刚刚更新')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText('实时 · 1分钟前更新')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(screen.getByText('实时 · 2分钟前更新')).toBeInTheDocument();
  });

  it('a moment that comes sooner than the one set for moves the timer to it', async () => {
    // Stale after ten minutes, then after two: the line turns at the second.
    const home = homeAt(start, start);
    const { rerender } = render(<StatusText home={home} />);
    await act(() => vi.advanceTimersByTimeAsync(90_000));
    expect(screen.getByText('实时 · 1分钟前更新')).toBeInTheDocument();
    // The news stays at `start`, so the new limit falls at 100 s, 10 s from now and before the
    // minute change at 120 s.
    rerender(
      <StatusText
        home={{ ...homeAt(Date.now(), start), settings: { ...home.settings, staleAfterMs: 100_000 } }}
      />,
    );
    await act(() => vi.advanceTimersByTimeAsync(9_999));
    expect(screen.getByText('实时 · 1分钟前更新')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText(/^数据中断/)).toBeInTheDocument();
  });
});
