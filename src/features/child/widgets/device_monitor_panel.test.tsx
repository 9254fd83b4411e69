/*
 * Renders the device panel from hand-built records and checks what each device turns into: its
 * row's colours and texts, its share of the header's counts, and its place in the list. Devices
 * come from a small builder, or are written out where type or name matters. Queries go through
 * roles and accessible names, so the list, heading and group semantics are tested along with the
 * look. The simulation area is driven through a mock callback whose recorded calls are compared as
 * a whole.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { palette } from '../../../core/theme/tokens.ts';
import { DeviceModel, type DeviceStatus } from '../../../models/device.ts';
import { DeviceMonitorPanel } from './device_monitor_panel.tsx';

/**
 * The id defaults to the status, so a lone device is named after its state, such as 设备normal.
 * Lists that repeat a status must pass their own ids, since rows are keyed by id.
 */
function device(status: DeviceStatus, battery = 80, id: string = status): DeviceModel {
  return new DeviceModel({
    id,
    name: `设备${id}`,
    type: 'door_magnet',
    room: '阳台',
    status,
    battery,
    signal: 65,
  });
}

/**
 * Each call gets a fresh mock unless one is passed, and hands it back so that a test can read the
 * taps.
 */
function renderPanel(devices: readonly DeviceModel[], onSimulate = vi.fn()) {
  render(<DeviceMonitorPanel devices={devices} onSimulate={onSimulate} />);
  return onSimulate;
}

const header = () => screen.getByRole('heading', { level: 2 });

describe('DeviceMonitorPanel', () => {
  // Each look is a tuple in the order the test below unpacks it: row background, row border, state
  // text and its colour, then badge background, badge text and badge text colour.
  const normal = [
    palette.okTint,
    palette.okBorder,
    '● 正常',
    palette.okGreen,
    palette.okBorder,
    '正常',
    '#276749',
  ] as const;
  const attention = [
    palette.warnTint,
    palette.warnBorder,
    '● 注意',
    palette.warnAmber,
    '#FEFCBF',
    '注意',
    '#975A16',
  ] as const;
  // Differs from `attention` in the state text alone; the badge still says 注意.
  const lowBattery = [
    palette.warnTint,
    palette.warnBorder,
    '● 低电量',
    palette.warnAmber,
    '#FEFCBF',
    '注意',
    '#975A16',
  ] as const;
  const alert = [
    palette.alertTint,
    palette.alertBorder,
    '● 告警！',
    palette.alertRed,
    palette.alertBorder,
    '告警',
    '#9B2C2C',
  ] as const;
  const offline = ['#F7F7F7', '#E2E8F0', '● 离线', '#A0AEC0', '#EDF2F7', '离线', palette.textGrey] as const;

  // 20 and 19 sit on either side of the `battery < 20` limit. At 19 the battery figure turns red
  // in all four states, but the state text changes only for a warning.
  it.each([
    ['normal', 20, normal, palette.textGrey],
    ['normal', 19, normal, palette.alertRed],
    ['warning', 20, attention, palette.textGrey],
    ['warning', 19, lowBattery, palette.alertRed],
    ['alert', 20, alert, palette.textGrey],
    ['alert', 19, alert, palette.alertRed],
    ['offline', 20, offline, palette.textGrey],
    ['offline', 19, offline, palette.alertRed],
  ] as const)(
    'draws a %s device with battery %i in its style',
    (
      status,
      battery,
      [bg, border, statusText, statusColor, badgeBg, badgeText, badgeColor],
      batteryColor,
    ) => {
      renderPanel([device(status, battery)]);
      const row = screen.getByRole('listitem', { name: `设备${status}` });
      expect(row).toHaveStyle({ backgroundColor: bg, borderColor: border });
      // A string matches an element's whole text, so '● 正常' finds the state and '正常' the badge,
      // never each other.
      expect(within(row).getByText(statusText)).toHaveStyle({ color: statusColor });
      expect(within(row).getByText('阳台')).toHaveStyle({ color: palette.textGrey });
      expect(within(row).getByText(badgeText)).toHaveStyle({ backgroundColor: badgeBg, color: badgeColor });
      expect(within(row).getByText(`${battery}%`)).toHaveStyle({ color: batteryColor });
      // The signal stays grey even beside a red battery figure.
      expect(within(row).getByText('65%')).toHaveStyle({ color: palette.textGrey });
      expect(within(row).getByText('🚪')).toBeInTheDocument();
    },
  );

  // Online counts normal, warning and alert devices, so the last case gives 1 + 2 + 2 = 5 with the
  // offline one left out. Zero counts are dropped except for online, and an alert's red wins over
  // a reminder's amber.
  it.each([
    { statuses: [], text: '设备监控 · 0台在线', color: palette.textDark },
    { statuses: ['normal', 'normal'], text: '设备监控 · 2台在线', color: palette.textDark },
    { statuses: ['normal', 'offline'], text: '设备监控 · 1台在线 · 1台离线', color: palette.textDark },
    { statuses: ['offline', 'offline'], text: '设备监控 · 0台在线 · 2台离线', color: palette.textDark },
    {
      statuses: ['warning', 'offline'],
      text: '设备监控 · 1台在线 · 1台提醒 · 1台离线',
      color: palette.warnAmber,
    },
    { statuses: ['alert', 'normal'], text: '设备监控 · 2台在线 · 1台告警', color: palette.alertRed },
    {
      statuses: ['offline', 'warning', 'alert', 'warning', 'alert', 'normal'],
      text: '设备监控 · 5台在线 · 2台告警 · 2台提醒 · 1台离线',
      color: palette.alertRed,
    },
  ] as const)('heads $statuses with "$text"', ({ statuses, text, color }) => {
    // The index keeps ids distinct where a status repeats: normal0, normal1.
    renderPanel(statuses.map((status, i) => device(status, 80, `${status}${i}`)));
    expect(header().textContent).toBe(text);
    expect(header()).toHaveStyle({ color });
    expect(screen.queryAllByRole('listitem')).toHaveLength(statuses.length);
  });

  it('keeps the simulation area with an empty list, and passes each button its code on every tap', () => {
    const onSimulate = renderPanel([]);
    const buttons = within(screen.getByRole('group', { name: '模拟测试' })).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['跌倒', '久未活动', '烟雾', '重置']);
    // The first button is tapped again at the end, to show that a repeated tap reports its code a
    // second time.
    for (const button of [...buttons, buttons[0]]) fireEvent.click(button);
    expect(onSimulate.mock.calls).toEqual([['fall'], ['no_activity'], ['smoke'], ['reset'], ['fall']]);
  });

  it('shows each device in list order with its own icon', () => {
    const devices = [
      new DeviceModel({
        id: 'a',
        name: '网关',
        type: 'gateway',
        room: '客厅',
        status: 'normal',
        battery: 100,
        signal: 100,
      }),
      new DeviceModel({
        id: 'b',
        name: '空调',
        type: 'air_conditioner',
        room: '客厅',
        status: 'normal',
        battery: 100,
        signal: 95,
      }),
      new DeviceModel({
        id: 'c',
        name: '未知',
        type: 'robot',
        room: '客厅',
        status: 'normal',
        battery: 100,
        signal: 95,
      }),
    ];
    renderPanel(devices);
    const rows = screen.getAllByRole('listitem');
    // The text includes the visually hidden 电量 and 信号 labels, which tell the two percentages apart
    // for a screen reader. The robot type gets the 📦 icon.
    expect(rows.map((r) => r.textContent)).toEqual([
      '📶网关● 正常 客厅电量100%信号100%正常',
      '❄️空调● 正常 客厅电量100%信号95%正常',
      '📦未知● 正常 客厅电量100%信号95%正常',
    ]);
  });

  // The name is one character over the limit and the room exactly on it: 65 becomes 63 plus the
  // ellipsis, 64 in all, while the room stays whole.
  it('cuts a name and a room past 64 characters on screen, the row still named by the cut name', () => {
    const long = new DeviceModel({
      id: 'long',
      name: '门'.repeat(65),
      type: 'door_magnet',
      room: '房'.repeat(64),
      status: 'normal',
      battery: 80,
      signal: 90,
    });
    renderPanel([long]);
    const row = screen.getByRole('listitem', { name: `${'门'.repeat(63)}…` });
    // This matches a substring, yet a cut room would hold only 63 of these characters in a row and
    // fail.
    expect(row).toHaveTextContent('房'.repeat(64));
  });
});
