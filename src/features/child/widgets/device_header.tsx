import { Fragment } from 'react';
import { deviceCounts } from '../../../core/live/device_counts.ts';
import { palette } from '../../../core/theme/tokens.ts';
import { SectionHeader } from '../../../core/widgets/section_header.tsx';
import type { DeviceModel } from '../../../models/device.ts';

/**
 * "设备监控", "N台在线" and the non-zero alert, reminder and offline counts, joined by " · " into the
 * header's text; red, amber or dark.
 */
function header(devices: readonly DeviceModel[]): { parts: string[]; color: string } {
  // A home may have hundreds of devices, and the header is worked out at each change of one: the live home's
  // view counts a message's device alone.
  const { alert: alerts, warning: reminders, offline } = deviceCounts(devices);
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

/** "设备监控" with the counts of `devices`, as the panel's heading. */
export function DeviceHeader({ titleId, devices }: { titleId: string; devices: readonly DeviceModel[] }) {
  const { parts, color } = header(devices);
  return (
    <SectionHeader
      titleId={titleId}
      icon="🏠"
      iconSize="xs"
      title={<HeaderText parts={parts} />}
      titleColor={color}
      size="panel"
    />
  );
}
