import BatteryStdIcon from '@mui/icons-material/BatteryStd';
import WifiIcon from '@mui/icons-material/Wifi';
import { memo, useId, type CSSProperties } from 'react';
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

/** The row's own box in each look, the same object at every drawing. */
const rowStyles = new Map<string, CSSProperties>();
function rowStyle({ bgColor, borderColor }: StatusConfig): CSSProperties {
  const key = `${bgColor} ${borderColor}`;
  let style = rowStyles.get(key);
  if (style === undefined) {
    style = {
      display: 'flex',
      flexWrap: 'wrap',
      alignItems: 'center',
      gap: css.space.md,
      padding: css.space.md,
      borderRadius: css.radius.lg,
      background: bgColor,
      border: `1px solid ${borderColor}`,
      // Laid out and painted on its own: a change inside it leaves the rows around it as they were.
      contain: 'layout style paint',
    };
    rowStyles.set(key, style);
  }
  return style;
}

const labelStyle = { flex: '1 1 0', minWidth: cssLength(96) } as const;
const nameStyle = {
  fontWeight: 700,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;
const stateLineStyle = { fontSize: css.font.sm } as const;
const roomStyle = { color: palette.textGrey } as const;
const readingsStyle = {
  fontSize: css.font._2xs,
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  // 12 between the battery and the signal, which starts a line of its own flush when it wraps.
  gap: spacing('xs', 'md'),
  color: palette.textGrey,
} as const;

// The parts of a row, each drawn again only when what it shows changes: a device's message most often brings
// new readings alone.
const DeviceTile = memo(function DeviceTile({ icon }: { icon: string }) {
  return <EmojiTile icon={icon} size={48} glyph="lg" corner="md" background={palette.white} />;
});

const DeviceState = memo(function DeviceState({
  text,
  color,
  room,
}: {
  text: string;
  color: string;
  room: string;
}) {
  return (
    <div style={stateLineStyle}>
      <span style={{ color, fontWeight: 600 }}>{text}</span> <span style={roomStyle}>{clipText(room)}</span>
    </div>
  );
});

const DeviceReadings = memo(function DeviceReadings({
  battery,
  signal,
}: {
  battery: number;
  signal: number;
}) {
  const styles = batteryStyles[battery < 20 ? 'low' : 'fine'];
  return (
    <div style={readingsStyle}>
      <span style={readingStyle}>
        <BatteryStdIcon style={styles.icon} />
        <span style={visuallyHidden}>电量</span>
        <span style={styles.figure}>{battery}%</span>
      </span>
      <span style={readingStyle}>
        <WifiIcon style={wifiStyle} />
        <span style={visuallyHidden}>信号</span>
        <span>{signal}%</span>
      </span>
    </div>
  );
});

const DeviceBadge = memo(function DeviceBadge({
  text,
  color,
  background,
}: {
  text: string;
  color: string;
  background: string;
}) {
  return (
    <PillBadge size="small" color={color} background={background}>
      {text}
    </PillBadge>
  );
});

/**
 * One device of the device list: its icon, name, state and room, battery and signal, and a badge of its state.
 * Drawn again only when its record changes: the live home keeps a device's record while it is unchanged.
 */
export const DeviceRow = memo(function DeviceRow({ device }: { device: DeviceModel }) {
  const config = statusConfig(device);
  const nameId = useId();
  return (
    <div role="listitem" aria-labelledby={nameId} style={rowStyle(config)}>
      <DeviceTile icon={device.icon} />
      {/* With larger text on a narrow screen the badge goes under the row rather than past its end. */}
      <div style={labelStyle}>
        <div id={nameId} style={nameStyle}>
          {clipText(device.name)}
        </div>
        <DeviceState text={config.statusText} color={config.statusColor} room={device.room} />
        <DeviceReadings battery={device.battery} signal={device.signal} />
      </div>
      <DeviceBadge text={config.badgeText} color={config.badgeTextColor} background={config.badgeColor} />
    </div>
  );
});
