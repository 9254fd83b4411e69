import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import { memo, useId, type ReactNode } from 'react';
import { deviceCounts } from '../../../core/live/device_counts.ts';
import { useLiveDeviceCounts, useLiveDevices } from '../../../core/live/use_live_home.ts';
import { skippedOffscreen, withOpacity } from '../../../core/theme/app_theme.ts';
import { css, cssLength, palette, space, spacing } from '../../../core/theme/tokens.ts';
import type { DeviceModel } from '../../../models/device.ts';
import type { SimulationCode } from '../child_home_state.ts';
import { lowerPanelStyle } from '../child_style.ts';
import { DeviceHeader } from './device_header.tsx';
import { DeviceRow, deviceRowHeight } from './device_row.tsx';

// A column of flex items, not a grid: the browser lays a change of one row out for less.
const columnStyle = { display: 'flex', flexDirection: 'column', gap: css.space.sm } as const;
const listStyle = { ...columnStyle, margin: spacing('md', 0, 0) } as const;

/**
 * Rows drawn together in a block of the list: a home may have hundreds of devices, and at a change of one the
 * browser lays out, and checks for the screen, the blocks and that row's block, not every row.
 */
const rowsPerBlock = 10;

/** The blocks last drawn: a block of the same records is that one again, which its `memo` tells at a glance. */
let lastBlocks: readonly (readonly DeviceModel[])[] = [];

/** The devices in blocks of `rowsPerBlock`, in order. */
function blocksOf(devices: readonly DeviceModel[]): readonly (readonly DeviceModel[])[] {
  const blocks: (readonly DeviceModel[])[] = [];
  for (let start = 0; start < devices.length; start += rowsPerBlock) {
    const end = Math.min(start + rowsPerBlock, devices.length);
    const before = lastBlocks[blocks.length];
    let same = before !== undefined && before.length === end - start;
    for (let i = start; same && i < end; i++) same = before[i - start] === devices[i];
    blocks.push(same ? before : devices.slice(start, end));
  }
  lastBlocks = blocks;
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
    before.devices === after.devices ||
    (before.devices.length === after.devices.length &&
      before.devices.every((device, i) => device === after.devices[i])),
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

function DeviceList({ devices }: { devices: readonly DeviceModel[] }) {
  return (
    <div role="list" aria-label="设备列表" style={listStyle}>
      {blocksOf(devices).map((block, i) => (
        <DeviceBlock key={i} devices={block} />
      ))}
    </div>
  );
}

/**
 * The live home's devices: the header and the list follow the live store themselves, so that a device's
 * message draws them again and not the card around them.
 */
function LiveDeviceHeader({ titleId }: { titleId: string }) {
  return <DeviceHeader titleId={titleId} counts={useLiveDeviceCounts()} />;
}

function LiveDeviceList() {
  return <DeviceList devices={useLiveDevices()} />;
}

const hrStyle = {
  margin: spacing('lg', 0, 'md'),
  border: 0,
  borderTop: `1px solid ${palette.cardBorderGrey}`,
} as const;
const simulationTitleStyle = {
  color: palette.textGrey,
  fontSize: css.font.sm,
  marginBottom: css.space.sm,
} as const;
const simulationRowStyle = { display: 'flex', flexWrap: 'wrap', gap: css.space.sm } as const;

/** The panel's card: its header and list as given, and the simulation area with `onSimulate`. */
function DevicePanelCard({
  titleId,
  header,
  list,
  onSimulate,
}: {
  titleId: string;
  header: ReactNode;
  list: ReactNode;
  onSimulate?: (code: SimulationCode) => void;
}) {
  const simulationId = useId();
  return (
    <Card component="section" aria-labelledby={titleId} style={lowerPanelStyle}>
      {header}
      {list}
      {onSimulate && (
        <>
          <hr style={hrStyle} />
          <div role="group" aria-labelledby={simulationId}>
            <div id={simulationId} style={simulationTitleStyle}>
              模拟测试
            </div>
            <div style={simulationRowStyle}>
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
  const titleId = useId();
  return (
    <DevicePanelCard
      titleId={titleId}
      header={<DeviceHeader titleId={titleId} counts={deviceCounts(devices)} />}
      list={<DeviceList devices={devices} />}
      onSimulate={onSimulate}
    />
  );
});

/**
 * The panel in live mode, on the live home's devices: drawn once, its header and list drawn again at each
 * change of the devices.
 */
export const LiveDeviceMonitorPanel = memo(function LiveDeviceMonitorPanel() {
  const titleId = useId();
  return (
    <DevicePanelCard
      titleId={titleId}
      header={<LiveDeviceHeader titleId={titleId} />}
      list={<LiveDeviceList />}
    />
  );
});
