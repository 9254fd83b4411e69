import Button from '@mui/material/Button';
import type { AlertNotificationPermission } from '../../../core/live/alert_notifications.ts';
import type { LiveLink } from '../../../core/live/live_home.ts';
import { css, palette, round, spacing } from '../../../core/theme/tokens.ts';
import { liveLineText } from '../child_live.ts';

const dotColor: Readonly<Record<LiveLink['status'], string>> = {
  live: palette.okGreen,
  reconnecting: palette.warnAmber,
  lost: palette.alertRed,
};

const lineStyle = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  // The button goes under the status when both do not fit on one line.
  flexWrap: 'wrap',
  gap: css.space.sm,
  minHeight: css.space._4xl,
  padding: spacing(0, 'lg'),
} as const;
const statusStyle = { display: 'flex', alignItems: 'center', gap: css.space.sm } as const;
const dotStyle = {
  width: css.space.smPlus,
  height: css.space.smPlus,
  borderRadius: round,
  flexShrink: 0,
} as const;
const buttonStyle = { fontSize: css.font.sm, minHeight: css.space._4xl, whiteSpace: 'nowrap' } as const;

/**
 * The line under the family page's title bar in live mode: where the data stands (a green, amber or red dot
 * and its text, bold once it is not live), and, while the browser has not been asked, the button that asks
 * for alert notifications.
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
    <div style={lineStyle}>
      <div role="status" aria-label="数据状态" style={statusStyle}>
        <span aria-hidden style={{ ...dotStyle, background: dotColor[link.status] }} />
        <span
          style={{
            color: palette.textDark,
            fontSize: css.font.sm,
            fontWeight: link.status === 'live' ? 500 : 700,
          }}
        >
          {liveLineText(link)}
        </span>
      </div>
      {notifications === 'default' && (
        <Button size="small" onClick={onEnableNotifications} style={buttonStyle}>
          开启告警通知
        </Button>
      )}
    </div>
  );
}
