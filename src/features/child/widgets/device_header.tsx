import { Fragment } from 'react';
import type { DeviceCounts } from '../../../core/live/device_counts.ts';
import { palette } from '../../../core/theme/tokens.ts';
import { SectionHeader } from '../../../core/widgets/section_header.tsx';

/**
 * "设备监控", "N台在线" and the non-zero alert, reminder and offline counts, joined by " · " into the
 * header's text; red, amber or dark.
 */
function header(counts: DeviceCounts): { parts: string[]; color: string } {
  const { alert: alerts, warning: reminders, offline } = counts;
  const online = counts.normal + counts.warning + counts.alert;
  const parts = ['设备监控', `${online}台在线`];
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

/**
 * "设备监控" with the counts of the devices in each state (`deviceCounts`), as the panel's heading. A home may have
 * hundreds of devices: the live home's view counts a message's device alone, and keeps the counts while no state
 * changes, so that the header is not drawn again for new readings.
 */
export function DeviceHeader({ titleId, counts }: { titleId: string; counts: DeviceCounts }) {
  const { parts, color } = header(counts);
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
