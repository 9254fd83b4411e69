import Button from '@mui/material/Button';
import { memo } from 'react';
import type { LineTone, StatusLine } from '../../../core/live/home_verdict.ts';
import type { AlertNotificationState } from '../../../core/live/use_alert_notifications.ts';
import { css, palette, round, spacing } from '../../../core/theme/tokens.ts';

const dotColor: Readonly<Record<LineTone, string>> = {
  live: palette.okGreen,
  waiting: palette.warnAmber,
  broken: palette.alertRed,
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
const offStyle = { color: palette.textGrey, fontSize: css.font.sm, whiteSpace: 'nowrap' } as const;

/**
 * The line under the family page's title bar in live mode: where the data stands (a green, amber or red dot
 * and its text, bold once it is not live), and, while the browser has not been asked, the button that asks
 * for alert notifications; once they are refused, that they are off; where the browser takes no pushes, that
 * alerts reach it only while a page is open.
 */
export const LiveStatusLine = memo(function LiveStatusLine({
  line,
  notifications,
  onEnableNotifications,
}: {
  line: StatusLine;
  notifications: AlertNotificationState;
  onEnableNotifications: () => void;
}) {
  return (
    <div style={lineStyle}>
      <div role="status" aria-label="数据状态" style={statusStyle}>
        <span aria-hidden style={{ ...dotStyle, background: dotColor[line.tone] }} />
        <span
          style={{
            color: palette.textDark,
            fontSize: css.font.sm,
            fontWeight: line.tone === 'live' ? 500 : 700,
          }}
        >
          {line.text}
        </span>
      </div>
      {notifications === 'default' && (
        <Button size="small" onClick={onEnableNotifications} style={buttonStyle}>
          开启告警通知
        </Button>
      )}
      {notifications === 'denied' && <span style={offStyle}>告警通知已关闭</span>}
      {notifications === 'pushUnavailable' && <span style={offStyle}>后台推送不可用，仅在打开时提醒</span>}
    </div>
  );
});
