/*
 * Renders the hook with a stubbed `Notification` to pin down when the permission is read: not
 * before `live`, then once, since the hook keeps the answer in its state.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAlertNotifications } from './use_alert_notifications.ts';

describe('useAlertNotifications', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("reads the browser's permission only once the home is live, and says what it read", () => {
    // Called through the getter below, so that each read is counted; `denied` also keeps the
    // effect from subscribing to pushes.
    const permission = vi.fn((): NotificationPermission => 'denied');
    vi.stubGlobal('Notification', {
      get permission() {
        return permission();
      },
    });
    const { result, rerender } = renderHook(({ live }) => useAlertNotifications(live), {
      initialProps: { live: false },
    });
    rerender({ live: false });
    expect(permission).not.toHaveBeenCalled();

    rerender({ live: true });
    expect(result.current[0]).toBe('denied');
    rerender({ live: true });
    expect(permission).toHaveBeenCalledTimes(1);
  });

  it('reads it at the first drawing of a page that starts live', () => {
    // Live from the start, so the state's initialiser does the reading.
    vi.stubGlobal('Notification', { permission: 'granted' });
    const { result } = renderHook(() => useAlertNotifications(true));
    // Granted, and the push subscription has not answered yet.
    expect(result.current[0]).toBe('granted');
  });
});
