import BatteryStdIcon from '@mui/icons-material/BatteryStd';
import WifiIcon from '@mui/icons-material/Wifi';
import { memo, useId } from 'react';
import { clipText } from '../../../core/text/clip_text.ts';
import { css, cssLength, fixedPx, palette, spacing } from '../../../core/theme/tokens.ts';
import { EmojiTile } from '../../../core/widgets/emoji_tile.tsx';
import { PillBadge } from '../../../core/widgets/pill_badge.tsx';
import type { DeviceModel } from '../../../models/device.ts';

interface StatusConfig {
  bgColor: string;
  borderColor: string;
  statusText: string;
  statusColor: string;
  badgeColor: string;
  badgeText: string;
  badgeTextColor: string;
}

/** The look of a device's row, by its state; in warning a battery below 20 reads as low battery. */
function statusConfig(device: DeviceModel): StatusConfig {
  switch (device.status) {
    case 'normal':
      return {
        bgColor: palette.okTint,
        borderColor: palette.okBorder,
        statusText: '● 正常',
        statusColor: palette.okGreen,
        badgeColor: palette.okBorder,
        badgeText: '正常',
        badgeTextColor: palette.okText,
      };
    case 'warning':
      return {
        bgColor: palette.warnTint,
        borderColor: palette.warnBorder,
        statusText: device.battery < 20 ? '● 低电量' : '● 注意',
        statusColor: palette.warnAmber,
        badgeColor: palette.warnBadge,
        badgeText: '注意',
        badgeTextColor: palette.warnText,
      };
    case 'alert':
      return {
        bgColor: palette.alertTint,
        borderColor: palette.alertBorder,
        statusText: '● 告警！',
        statusColor: palette.alertRed,
        badgeColor: palette.alertBorder,
        badgeText: '告警',
        badgeTextColor: palette.alertText,
      };
    case 'offline':
      return {
        bgColor: palette.offlineTint,
        borderColor: palette.offlineBorder,
        statusText: '● 离线',
        statusColor: palette.offlineGrey,
        badgeColor: palette.offlineBadge,
        badgeText: '离线',
        badgeTextColor: palette.textGrey,
      };
  }
}

const visuallyHidden = {
  position: 'absolute',
  width: fixedPx.hairline,
  height: fixedPx.hairline,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

const wifiStyle = { fontSize: css.glyph._2xs } as const;
// The same objects at every drawing, so that the icons (memo parts) are not drawn again with their row.
const batteryStyles = {
  low: { icon: { ...wifiStyle, color: palette.alertRed }, figure: { color: palette.alertRed } },
  fine: { icon: { ...wifiStyle, color: palette.textGrey }, figure: { color: palette.textGrey } },
} as const;
/** An icon and its figure, which wrap to the next line together. */
const readingStyle = { display: 'inline-flex', alignItems: 'center', gap: css.space.xs } as const;

/** A row's height with its text on one line each: a block of rows not drawn yet counts this for each. */
export const deviceRowHeight = 74;

/**
 * One device of the device list: its icon, name, state and room, battery and signal, and a badge of its state.
 * Drawn again only when its record changes: the live home keeps a device's record while it is unchanged.
 */
export const DeviceRow = memo(function DeviceRow({ device }: { device: DeviceModel }) {
  const config = statusConfig(device);
  const battery = batteryStyles[device.battery < 20 ? 'low' : 'fine'];
  const nameId = useId();
  return (
    <div
      role="listitem"
      aria-labelledby={nameId}
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: css.space.md,
        padding: css.space.md,
        borderRadius: css.radius.lg,
        background: config.bgColor,
        border: `1px solid ${config.borderColor}`,
        // Laid out and painted on its own: a change inside it leaves the rows around it as they were.
        contain: 'layout style paint',
      }}
    >
      <EmojiTile icon={device.icon} size={48} glyph="lg" corner="md" background={palette.white} />
      {/* With larger text on a narrow screen the badge goes under the row rather than past its end. */}
      <div style={{ flex: '1 1 0', minWidth: cssLength(96) }}>
        <div
          id={nameId}
          style={{
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {clipText(device.name)}
        </div>
        <div style={{ fontSize: css.font.sm }}>
          <span style={{ color: config.statusColor, fontWeight: 600 }}>{config.statusText}</span>{' '}
          <span style={{ color: palette.textGrey }}>{clipText(device.room)}</span>
        </div>
        <div
          style={{
            fontSize: css.font._2xs,
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            // 12 between the battery and the signal, which starts a line of its own flush when it wraps.
            gap: spacing('xs', 'md'),
            color: palette.textGrey,
          }}
        >
          <span style={readingStyle}>
            <BatteryStdIcon style={battery.icon} />
            <span style={visuallyHidden}>电量</span>
            <span style={battery.figure}>{device.battery}%</span>
          </span>
          <span style={readingStyle}>
            <WifiIcon style={wifiStyle} />
            <span style={visuallyHidden}>信号</span>
            <span>{device.signal}%</span>
          </span>
        </div>
      </div>
      <PillBadge size="small" color={config.badgeTextColor} background={config.badgeColor}>
        {config.badgeText}
      </PillBadge>
    </div>
  );
});
