/*
 * Draws the family page inside a `NavigationStack`, once shown and once through `WarmUp`, and
 * looks for the timeline panel to tell whether the second drawing took place.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack } from '../../core/navigation/navigation_stack.tsx';
import { WarmUp } from '../../core/navigation/warm_up.tsx';
import { ChildHomePage } from './child_home_page.tsx';

const timeline = () => document.querySelector('[aria-label="活动记录"]');

describe('ChildHomePage drawn unseen', () => {
  // Idle time never comes: the unseen page stays as it was committed.
  beforeEach(() => {
    // Returns a handle but never calls the callback, so work left to idle time does not run.
    vi.stubGlobal('requestIdleCallback', () => 1);
    vi.stubGlobal('cancelIdleCallback', () => {});
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  it.each([
    { unseen: false, lowerPanels: true },
    { unseen: true, lowerPanels: false },
  ])(
    'draws its lower panels after its first drawing only when shown (unseen: $unseen)',
    async ({ unseen, lowerPanels }) => {
      render(
        <NavigationStack>
          {unseen ? <WarmUp page={ChildHomePage} onDone={() => {}} /> : <ChildHomePage />}
        </NavigationStack>,
      );
      expect(document.body).toHaveTextContent('父亲的安全状况');
      // The second drawing comes in a task of its own.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      // The shown case proves that 50 ms is enough for the second drawing, so a missing panel in
      // the unseen case means held back, not late.
      expect(timeline() !== null).toBe(lowerPanels);
    },
  );
});
