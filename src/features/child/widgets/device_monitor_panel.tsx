import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import { Fragment, memo, useId } from 'react';
import { skippedOffscreen, withOpacity } from '../../../core/theme/app_theme.ts';
import { css, cssLength, palette, space, spacing } from '../../../core/theme/tokens.ts';
import { SectionHeader } from '../../../core/widgets/section_header.tsx';
import type { DeviceModel } from '../../../models/device.ts';
import type { SimulationCode } from '../child_home_state.ts';
import { lowerPanelStyle } from '../child_style.ts';
import { DeviceRow, deviceRowHeight } from './device_row.tsx';

/**
 * "设备监控", "N台在线" and the non-zero alert, reminder and offline counts, joined by " · " into the
 * header's text; red, amber or dark.
 */
function header(devices: readonly DeviceModel[]): { parts: string[]; color: string } {
  // One pass: a home may have hundreds of devices, and the header is worked out at each change of one.
  let alerts = 0;
  let reminders = 0;
  let offline = 0;
  for (const { status } of devices) {
    if (status === 'alert') alerts++;
    else if (status === 'warning') reminders++;
    else if (status === 'offline') offline++;
  }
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

// A column of flex items, not a grid: the browser lays a change of one row out for less.
const columnStyle = { display: 'flex', flexDirection: 'column', gap: css.space.sm } as const;
const listStyle = { ...columnStyle, margin: spacing('md', 0, 0) } as const;

/**
 * Rows drawn together in a block of the list: a home may have hundreds of devices, and at a change of one the
 * browser lays out, and checks for the screen, the blocks and that row's block, not every row.
 */
const rowsPerBlock = 10;

/** The devices in blocks of `rowsPerBlock`, in order. */
function blocksOf(devices: readonly DeviceModel[]): (readonly DeviceModel[])[] {
  const blocks = [];
  for (let start = 0; start < devices.length; start += rowsPerBlock)
    blocks.push(devices.slice(start, start + rowsPerBlock));
  return blocks;
}

/** A block of rows, away from the screen as long as a block of rows that have not been drawn. */
const DeviceBlock = memo(
  function DeviceBlock({ devices }: { devices: readonly DeviceModel[] }) {
    const height = devices.length * deviceRowHeight + (devices.length - 1) * space.sm;
    // Its rows' rounded corners may reach a fraction of a pixel past it: its clip leaves them that pixel.
    return (
      <div style={{ ...columnStyle, ...skippedOffscreen(height), overflowClipMargin: '1px' }}>
        {devices.map((device) => (
          <DeviceRow key={device.id} device={device} />
        ))}
      </div>
    );
  },
  // Drawn again only when one of its records is another: the live home keeps a record while it is unchanged.
  (before, after) =>
    before.devices.length === after.devices.length &&
    before.devices.every((device, i) => device === after.devices[i]),
);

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
export const DeviceMonitorPanel = memo(function DeviceMonitorPanel({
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
      <div role="list" aria-label="设备列表" style={listStyle}>
        {blocksOf(devices).map((block, i) => (
          <DeviceBlock key={i} devices={block} />
        ))}
      </div>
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
});
