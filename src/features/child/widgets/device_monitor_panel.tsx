import BatteryStdIcon from '@mui/icons-material/BatteryStd';
import WifiIcon from '@mui/icons-material/Wifi';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import { memo, useId } from 'react';
import { withOpacity } from '../../../core/theme/app_theme.ts';
import { emojiFont, palette } from '../../../core/theme/tokens.ts';
import type { DeviceModel } from '../../../models/device.ts';
import { lowerPanelSx } from '../child_style.ts';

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
        badgeTextColor: '#276749',
      };
    case 'warning':
      return {
        bgColor: palette.warnTint,
        borderColor: palette.warnBorder,
        statusText: device.battery < 20 ? '● 低电量' : '● 注意',
        statusColor: palette.warnAmber,
        badgeColor: '#FEFCBF',
        badgeText: '注意',
        badgeTextColor: '#975A16',
      };
    case 'alert':
      return {
        bgColor: palette.alertTint,
        borderColor: palette.alertBorder,
        statusText: '● 告警！',
        statusColor: palette.alertRed,
        badgeColor: palette.alertBorder,
        badgeText: '告警',
        badgeTextColor: '#9B2C2C',
      };
    case 'offline':
      return {
        bgColor: '#F7F7F7',
        borderColor: '#E2E8F0',
        statusText: '● 离线',
        statusColor: '#A0AEC0',
        badgeColor: '#EDF2F7',
        badgeText: '离线',
        badgeTextColor: palette.textGrey,
      };
  }
}

/** "设备监控 · N台在线" and the non-zero alert, reminder and offline counts; red, amber or dark. */
function header(devices: readonly DeviceModel[]): { text: string; color: string } {
  const count = (status: DeviceModel['status']) => devices.filter((d) => d.status === status).length;
  const alerts = count('alert');
  const reminders = count('warning');
  const offline = count('offline');
  const parts = [`设备监控 · ${devices.length - offline}台在线`];
  if (alerts > 0) parts.push(`${alerts}台告警`);
  if (reminders > 0) parts.push(`${reminders}台提醒`);
  if (offline > 0) parts.push(`${offline}台离线`);
  const color = alerts > 0 ? palette.alertRed : reminders > 0 ? palette.warnAmber : palette.textDark;
  return { text: parts.join(' · '), color };
}

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

const DeviceCard = memo(function DeviceCard({ device }: { device: DeviceModel }) {
  const config = statusConfig(device);
  const batteryColor = device.battery < 20 ? palette.alertRed : palette.textGrey;
  const nameId = useId();
  return (
    <li
      aria-labelledby={nameId}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 12,
        borderRadius: 16,
        background: config.bgColor,
        border: `1px solid ${config.borderColor}`,
      }}
    >
      <span
        aria-hidden
        style={{
          flexShrink: 0,
          width: 48,
          height: 48,
          borderRadius: 12,
          background: '#FFFFFF',
          display: 'grid',
          placeItems: 'center',
          fontSize: 26,
          lineHeight: 1,
          fontFamily: emojiFont,
        }}
      >
        {device.icon}
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          id={nameId}
          style={{
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {device.name}
        </div>
        <div style={{ fontSize: 14 }}>
          <span style={{ color: config.statusColor, fontWeight: 600 }}>{config.statusText}</span>{' '}
          <span style={{ color: palette.textGrey }}>{device.room}</span>
        </div>
        <div style={{ fontSize: 12, display: 'flex', alignItems: 'center', gap: 4, color: palette.textGrey }}>
          <BatteryStdIcon sx={{ fontSize: 14, color: batteryColor }} />
          <span style={visuallyHidden}>电量</span>
          <span style={{ color: batteryColor }}>{device.battery}%</span>
          <WifiIcon sx={{ fontSize: 14, marginLeft: '8px' }} />
          <span style={visuallyHidden}>信号</span>
          <span>{device.signal}%</span>
        </div>
      </div>
      <span
        style={{
          flexShrink: 0,
          padding: '2px 10px',
          borderRadius: 10,
          background: config.badgeColor,
          color: config.badgeTextColor,
          fontSize: 13,
          fontWeight: 700,
        }}
      >
        {config.badgeText}
      </span>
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
  code: string;
  onSimulate: (type: string) => void;
}) {
  return (
    <ButtonBase
      disableRipple
      onClick={() => onSimulate(code)}
      sx={{
        minHeight: 44,
        padding: '0 18px',
        borderRadius: '12px',
        border: `1px solid ${withOpacity(color, 30)}`,
        color,
        fontSize: 16,
        fontWeight: 600,
        // The pressed state layer: the tap shows before the page has taken in the event.
        '&:active': { backgroundColor: withOpacity(color, 10) },
        '&.Mui-focusVisible': { outline: `2px solid ${color}`, outlineOffset: 2 },
      }}
    >
      {label}
    </ButtonBase>
  );
});

const simulations = [
  { label: '跌倒', color: palette.alertRed, code: 'fall' },
  { label: '久未活动', color: palette.warnAmber, code: 'no_activity' },
  { label: '烟雾', color: palette.alertRed, code: 'smoke' },
  { label: '重置', color: palette.textGrey, code: 'reset' },
] as const;

/** Every device of the home with its state, battery and signal, and the four simulation buttons. */
export function DeviceMonitorPanel({
  devices,
  onSimulate,
}: {
  devices: readonly DeviceModel[];
  onSimulate: (type: string) => void;
}) {
  const { text, color } = header(devices);
  const titleId = useId();
  const simulationId = useId();
  return (
    <Card component="section" aria-labelledby={titleId} sx={lowerPanelSx}>
      <h2
        id={titleId}
        style={{ margin: 0, display: 'flex', alignItems: 'center', gap: 8, fontSize: 18, lineHeight: 1.5 }}
      >
        <span aria-hidden style={{ fontFamily: emojiFont }}>
          🏠
        </span>
        <span style={{ color, fontWeight: 700 }}>{text}</span>
      </h2>
      <ul
        aria-label="设备列表"
        style={{ listStyle: 'none', margin: '12px 0 0', padding: 0, display: 'grid', gap: 8 }}
      >
        {devices.map((device) => (
          <DeviceCard key={device.id} device={device} />
        ))}
      </ul>
      <hr style={{ margin: '16px 0 12px', border: 0, borderTop: `1px solid ${palette.cardBorderGrey}` }} />
      <div role="group" aria-labelledby={simulationId}>
        <div id={simulationId} style={{ color: palette.textGrey, fontSize: 14, marginBottom: 8 }}>
          模拟测试
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {simulations.map(({ label, color, code }) => (
            <SimBtn key={code} label={label} color={color} code={code} onSimulate={onSimulate} />
          ))}
        </div>
      </div>
    </Card>
  );
}
