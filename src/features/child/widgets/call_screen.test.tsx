/*
 * Drives the call page through the navigation stack on a fake clock, from the opening tap to
 * hang-up or browser back. Tests open a call, advance the clock to an exact moment and read the
 * page's text; closing also needs a short advance, since the stack pops on a later history event.
 * Timer counts show that the page leaves nothing running behind it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack, useNavigator } from '../../../core/navigation/navigation_stack.tsx';
import { palette } from '../../../core/theme/tokens.ts';
import { CallScreen } from './call_screen.tsx';

// The clock must be faked before a test renders, so that the page's timeout and interval are made
// on it and move only when a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Stands in for the card: a button that pushes the call page, as many times as it is tapped. */
function Opener({ contactName, isVideo }: { contactName: string; isVideo: boolean }) {
  const navigator = useNavigator();
  return (
    <button onClick={() => navigator.push(<CallScreen contactName={contactName} isVideo={isVideo} />)}>
      打开
    </button>
  );
}

function openCall({ isVideo, contactName = '父亲' }: { isVideo: boolean; contactName?: string }) {
  render(
    <NavigationStack>
      <Opener contactName={contactName} isVideo={isVideo} />
    </NavigationStack>,
  );
  reopen();
}

const reopen = () => fireEvent.click(screen.getByRole('button', { name: '打开' }));
/**
 * The async form lets promise callbacks run between timers, and act applies the resulting state
 * updates before the next assertion reads the page.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Gives null once the page is closed, so a test can assert its absence; tap needs the page open.
 */
const callPage = () => screen.queryByRole('dialog');
const tap = (name: string) => fireEvent.click(within(callPage()!).getByRole('button', { name }));
/** Lets the history event that follows a back action arrive; the stack pops on it. */
const settleHistory = () => advance(10);
const goBack = async () => {
  window.history.back();
  await settleHistory();
};

describe('CallScreen', () => {
  it('shows a video call at once, connects it after 2 s and counts from the third second', async () => {
    openCall({ isVideo: true });
    const page = callPage()!;
    expect(page).toHaveStyle({ backgroundColor: '#1A1A2E' });
    expect(within(page).getByText('正在发起视频通话...')).toBeInTheDocument();
    // Text matches on the whole string, so this finds the avatar's initial and not the heading
    // with the full name.
    expect(within(page).getByText('父')).toBeInTheDocument();
    expect(within(page).queryByText('视频画面')).not.toBeInTheDocument();

    // 1999 ms is one short of the connect delay; the next millisecond connects the call at 00:00.
    // The first tick needs another full 1000 ms, and 64 more seconds make 65, read as 01:05.
    await advance(1999);
    expect(within(page).getByText('正在发起视频通话...')).toBeInTheDocument();
    await advance(1);
    expect(within(page).getByText('00:00')).toBeInTheDocument();
    expect(within(page).getByText('视频画面')).toBeInTheDocument();
    expect(within(page).getByText('我')).toBeInTheDocument();
    expect(within(page).queryByText('父')).not.toBeInTheDocument();
    await advance(999);
    expect(within(page).getByText('00:00')).toBeInTheDocument();
    await advance(1);
    expect(within(page).getByText('00:01')).toBeInTheDocument();
    await advance(64_000);
    expect(within(page).getByText('01:05')).toBeInTheDocument();
    // The connect timeout has already fired, so the one timer left is the interval that counts
    // seconds.
    expect(vi.getTimerCount()).toBe(1);

    await goBack();
    expect(callPage()).not.toBeInTheDocument();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a voice call free of picture placeholders, with the initial in the avatar', async () => {
    openCall({ isVideo: false });
    const page = callPage()!;
    expect(page).toHaveStyle({ backgroundColor: palette.textDark });
    expect(within(page).getByText('正在发起语音通话...')).toBeInTheDocument();
    // Of the 10 seconds, 2 go to connecting, which leaves 8 on the counter.
    await advance(10_000);
    expect(within(page).getByText('00:08')).toBeInTheDocument();
    expect(within(page).getByText('父')).toBeInTheDocument();
    expect(within(page).queryByText('视频画面')).not.toBeInTheDocument();
    expect(within(page).queryByText('我')).not.toBeInTheDocument();
  });

  it('closes on hang-up within 2 s, and nothing starts afterwards', async () => {
    openCall({ isVideo: true });
    // The connect timeout is still pending here with 100 ms to go; hanging up has to clear it, or
    // the count would start after the page has closed.
    await advance(1900);
    tap('挂断');
    await settleHistory();
    expect(callPage()).not.toBeInTheDocument();
    expect(vi.getTimerCount()).toBe(0);
    await advance(10_000);
    expect(callPage()).not.toBeInTheDocument();
    expect(screen.queryByText('00:00')).not.toBeInTheDocument();
  });

  it.each([
    [59, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('reads %i s of connection as %s', async (seconds, text) => {
    openCall({ isVideo: false });
    // One advance covers both phases, because the interval is started inside the timeout's
    // callback. Minutes have no upper limit: 3600 s gives 60:00, and 6000 s gives 100:00 since
    // padding never cuts a longer number.
    await advance(2000 + seconds * 1000);
    expect(within(callPage()!).getByText(text)).toBeInTheDocument();
  });

  it('flips mute and speaker with their looks, and a second call starts afresh', async () => {
    openCall({ isVideo: true });
    // Looked up anew on each call, because the label is the button's name and changes with its
    // state. The first child is the disc that carries the colours.
    const circle = (name: string) => within(callPage()!).getByRole('button', { name }).firstElementChild;
    expect(circle('静音')).toHaveStyle({ backgroundColor: 'rgba(255, 255, 255, 0.15)' });
    tap('静音');
    expect(circle('已静音')).toHaveStyle({ backgroundColor: '#FFFFFF', color: palette.textDark });
    tap('已静音');
    expect(circle('静音')).toHaveStyle({ backgroundColor: 'rgba(255, 255, 255, 0.15)' });

    // The speaker starts on and is highlighted only while it is off.
    expect(circle('扬声器')).toHaveStyle({ backgroundColor: 'rgba(255, 255, 255, 0.15)' });
    tap('扬声器');
    expect(circle('已关闭')).toHaveStyle({ backgroundColor: '#FFFFFF', color: palette.textDark });

    // Leaves 10 seconds on the first call's counter, so the 00:00 after reopening shows that the
    // second call has its own state.
    await advance(12_000);
    tap('挂断');
    await settleHistory();
    expect(callPage()).not.toBeInTheDocument();

    reopen();
    expect(within(callPage()!).getByRole('button', { name: '静音' })).toBeInTheDocument();
    expect(within(callPage()!).getByRole('button', { name: '扬声器' })).toBeInTheDocument();
    expect(within(callPage()!).getByText('正在发起视频通话...')).toBeInTheDocument();
    await advance(2000);
    expect(within(callPage()!).getByText('00:00')).toBeInTheDocument();
  });

  // The family emoji, the flag and the accented letter each consist of several code points, so
  // these cases need grapheme segmentation; taking the first code point would split them. An empty
  // name yields an empty avatar.
  it.each([
    ['父亲', '父'],
    ['👨‍👩‍👧 一家', '👨‍👩‍👧'],
    ['🇨🇳老王', '🇨🇳'],
    ['e\u0301mile', 'e\u0301'],
    ['', ''],
  ])('puts the first character of "%s" in the avatar', (name, first) => {
    openCall({ isVideo: false, contactName: name });
    // The avatar is hidden from assistive technology and has no role to query, so it is reached as
    // the element just before the heading.
    const avatar = within(callPage()!).getByRole('heading').previousElementSibling!;
    expect(avatar.textContent).toBe(first);
  });
});
