/*
 * Renders the contact card inside a real navigation stack and follows a call from tap to call page
 * and back. The call page is found by its dialog role, the family page by the card's title. Time
 * runs on fake timers, so the on-screen call clock moves only when a test advances it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack } from '../../../core/navigation/navigation_stack.tsx';
import { palette } from '../../../core/theme/tokens.ts';
import { ContactCard } from './contact_card.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function renderCard(contactName = '父亲') {
  render(
    <NavigationStack>
      <ContactCard contactName={contactName} />
    </NavigationStack>,
  );
}

/**
 * The async variant also lets promise callbacks run between timers, and `act` applies the
 * resulting React updates before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Gives null while no call is up, and throws if two dialogs are open at once.
 */
const callPage = () => screen.queryByRole('dialog');
const startCall = (label: '视频通话' | '语音通话') =>
  fireEvent.click(screen.getByRole('button', { name: label }));
const goBack = async () => {
  window.history.back();
  // Lets the history event arrive; the stack pops on it.
  await advance(10);
};

describe('ContactCard', () => {
  it.each([
    ['视频通话', '正在发起视频通话...', '#1A1A2E'],
    ['语音通话', '正在发起语音通话...', palette.textDark],
  ] as const)(
    'opens "%s" on the call page over the family page, which stays alive beneath',
    async (label, status, ground) => {
      renderCard('老王');
      startCall(label);
      const page = callPage()!;
      expect(page).toHaveStyle({ backgroundColor: ground });
      expect(within(page).getByRole('heading', { name: '老王' })).toBeInTheDocument();
      expect(within(page).getByText(status)).toBeInTheDocument();
      // The family page stays alive beneath, out of reach while the call is up.
      expect(screen.getByText('联系父母')).toBeInTheDocument();
      expect(screen.getByText('联系父母').closest('[inert]')).not.toBeNull();

      await goBack();
      expect(callPage()).not.toBeInTheDocument();
      expect(screen.getByText('联系父母').closest('[inert]')).toBeNull();
      expect(screen.getByRole('button', { name: label })).toBeInTheDocument();
    },
  );

  it('starts any number of calls one after another, each afresh', async () => {
    renderCard();
    startCall('视频通话');
    await advance(5000);
    // Five seconds in, the clock reads three: the first two pass before it counts.
    expect(within(callPage()!).getByText('00:03')).toBeInTheDocument();
    await goBack();

    startCall('语音通话');
    expect(within(callPage()!).getByText('正在发起语音通话...')).toBeInTheDocument();
    // At exactly two seconds the second call reads 00:00, so nothing carries over from the first
    // call's 00:03.
    await advance(2000);
    expect(within(callPage()!).getByText('00:00')).toBeInTheDocument();
  });
});
