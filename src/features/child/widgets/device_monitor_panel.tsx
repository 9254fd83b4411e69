import BatteryStdIcon from '@mui/icons-material/BatteryStd';
import WifiIcon from '@mui/icons-material/Wifi';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import { Fragment, memo, useId } from 'react';
import { skippedOffscreen, withOpacity } from '../../../core/theme/app_theme.ts';
import { clipText } from '../../../core/text/clip_text.ts';
import { css, cssLength, fixedPx, palette, spacing } from '../../../core/theme/tokens.ts';
import { EmojiTile } from '../../../core/widgets/emoji_tile.tsx';
import { PillBadge } from '../../../core/widgets/pill_badge.tsx';
import { SectionHeader } from '../../../core/widgets/section_header.tsx';
import type { DeviceModel } from '../../../models/device.ts';
import type { SimulationCode } from '../child_home_state.ts';
import { lowerPanelStyle } from '../child_style.ts';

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

/**
 * "设备监控", "N台在线" and the non-zero alert, reminder and offline counts, joined by " · " into the
 * header's text; red, amber or dark.
 */
function header(devices: readonly DeviceModel[]): { parts: string[]; color: string } {
  const count = (status: DeviceModel['status']) => devices.filter((d) => d.status === status).length;
  const alerts = count('alert');
  const reminders = count('warning');
  const offline = count('offline');
  const parts = ['设备监控', `${devices.length - offline}台在线`];
  if (alerts > 0) parts.push(`${alerts}台告警`);
  if (reminders > 0) parts.push(`${reminders}台提醒`);
  if (offline > 0) parts.push(`${offline}台离线`);
  const color = alerts > 0 ? palette.alertRed : reminders > 0 ? palette.warnAmber : palette.textDark;
  return { parts, color };
}

/**
 * The header's parts, each kept whole on its line: when the header must wrap, it wraps only before a
 * separator, which opens the next line with the part it introduces.
 */
function HeaderText({ parts }: { parts: readonly string[] }) {
  return parts.map((part, i) => (
    <Fragment key={i}>
      {i > 0 && ' '}
      <span style={wholePart}>{i > 0 ? `· ${part}` : part}</span>
    </Fragment>
  ));
}

const wholePart = { whiteSpace: 'nowrap' } as const;

const visuallyHidden = {
  position: 'absolute',
  width: fixedPx.hairline,
  height: fixedPx.hairline,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

const wifiStyle = { fontSize: css.glyph._2xs } as const;
/** An icon and its figure, which wrap to the next line together. */
const readingStyle = { display: 'inline-flex', alignItems: 'center', gap: css.space.xs } as const;

const DeviceCard = memo(function DeviceCard({ device }: { device: DeviceModel }) {
  const config = statusConfig(device);
  const batteryColor = device.battery < 20 ? palette.alertRed : palette.textGrey;
  const nameId = useId();
  return (
    <li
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
        // A home may have hundreds of devices: the rows away from the screen cost nothing when one changes.
        ...skippedOffscreen(74),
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
            <BatteryStdIcon style={{ fontSize: css.glyph._2xs, color: batteryColor }} />
            <span style={visuallyHidden}>电量</span>
            <span style={{ color: batteryColor }}>{device.battery}%</span>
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
    </li>
  );
});

/** One simulation button; it passes its code to `onSimulate`, which stays the same between drawings. */
const SimBtn = memo(function SimBtn({
  label,
  color,
  code,
  onSimulate,
}: {
  label: string;
  color: string;
  code: SimulationCode;
  onSimulate: (code: SimulationCode) => void;
}) {
  return (
    <ButtonBase
      disableRipple
      onClick={() => onSimulate(code)}
      sx={{
        minHeight: cssLength(44),
        padding: spacing(0, 'lgPlus'),
        borderRadius: css.radius.md,
        border: `1px solid ${withOpacity(color, 30)}`,
        color,
        fontSize: css.font.md,
        fontWeight: 600,
        '&.Mui-focusVisible': { outline: `2px solid ${color}`, outlineOffset: 2 },
      }}
    >
      {label}
    </ButtonBase>
  );
});

const simulations: readonly { label: string; color: string; code: SimulationCode }[] = [
  { label: '跌倒', color: palette.alertRed, code: 'fall' },
  { label: '久未活动', color: palette.warnAmber, code: 'no_activity' },
  { label: '烟雾', color: palette.alertRed, code: 'smoke' },
  { label: '重置', color: palette.textGrey, code: 'reset' },
];

/**
 * Every device of the home with its state, battery and signal, and the four simulation buttons; without
 * `onSimulate` (in live mode, where they would overwrite what the home reports) no simulation area.
 */
export function DeviceMonitorPanel({
  devices,
  onSimulate,
}: {
  devices: readonly DeviceModel[];
  onSimulate?: (code: SimulationCode) => void;
}) {
  const { parts, color } = header(devices);
  const titleId = useId();
  const simulationId = useId();
  return (
    <Card component="section" aria-labelledby={titleId} style={lowerPanelStyle}>
      <SectionHeader
        titleId={titleId}
        icon="🏠"
        iconSize="xs"
        title={<HeaderText parts={parts} />}
        titleColor={color}
        size="panel"
      />
      <ul
        aria-label="设备列表"
        style={{
          listStyle: 'none',
          margin: spacing('md', 0, 0),
          padding: 0,
          display: 'grid',
          gap: css.space.sm,
        }}
      >
        {devices.map((device) => (
          <DeviceCard key={device.id} device={device} />
        ))}
      </ul>
      {onSimulate && (
        <>
          <hr
            style={{
              margin: spacing('lg', 0, 'md'),
              border: 0,
              borderTop: `1px solid ${palette.cardBorderGrey}`,
            }}
          />
          <div role="group" aria-labelledby={simulationId}>
            <div
              id={simulationId}
              style={{ color: palette.textGrey, fontSize: css.font.sm, marginBottom: css.space.sm }}
            >
              模拟测试
            </div>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: css.space.sm }}>
              {simulations.map(({ label, color, code }) => (
                <SimBtn key={code} label={label} color={color} code={code} onSimulate={onSimulate} />
              ))}
            </div>
          </div>
        </>
      )}
    </Card>
  );
}
