import Button from '@mui/material/Button';
import type { LiveLink } from '../../../core/live/live_home.ts';
import type { AlertNotificationPermission } from '../../../core/live/alert_notifications.ts';
import { alertRed, okGreen, textDark, warnAmber } from '../../../core/theme/app_theme.ts';
import { liveLineText } from '../child_live.ts';

const dotColor: Record<LiveLink['status'], string> = {
  live: okGreen,
  reconnecting: warnAmber,
  lost: alertRed,
};

/**
 * The line under the family page's title bar in live mode: where the data stands (a green, amber or red dot and
 * its text), and while the browser has not been asked, the button that asks for alert notifications.
 */
export function LiveStatusLine({
  link,
  notifications,
  onEnableNotifications,
}: {
  link: LiveLink;
  notifications: AlertNotificationPermission;
  onEnableNotifications: () => void;
}) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 8,
        minHeight: 44,
        padding: '0 16px',
      }}
    >
      <div role="status" aria-label="数据状态" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span
          aria-hidden
          style={{
            width: 10,
            height: 10,
            borderRadius: '50%',
            background: dotColor[link.status],
            flexShrink: 0,
          }}
        />
        <span style={{ color: textDark, fontSize: 14, fontWeight: link.status === 'live' ? 500 : 700 }}>
          {liveLineText(link)}
        </span>
      </div>
      {notifications === 'default' && (
        <Button size="small" onClick={onEnableNotifications} sx={{ fontSize: 14, minHeight: 44 }}>
          开启告警通知
        </Button>
      )}
    </div>
  );
}
