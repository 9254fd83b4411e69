// The family page in live mode. The live store lasts for the page's life, so
// this file has one of its own.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { LiveHome } from '../../core/live/live_home.ts';
import { setLiveHome } from '../../core/live/live_store.ts';
import { NavigationStack } from '../../core/navigation/navigation_stack.tsx';
import { AlertModel } from '../../models/alert.ts';
import { DateTime } from '../../models/date_time.ts';
import { DeviceModel } from '../../models/device.ts';
import { ChildHomePage } from './child_home_page.tsx';
import { reduceChildHome, initialChildHomeState } from './child_home_state.ts';

const fall = new AlertModel({
  id: 'al_1',
  type: 'fall',
  level: 'urgent',
  deviceId: 'fall_living',
  deviceName: '客厅跌倒检测',
  room: '客厅',
  message: '检测到父亲可能跌倒',
  timestamp: DateTime.local(2026, 12, 20, 9, 5),
  acknowledged: false,
});

const home = (fields: Partial<LiveHome> = {}): LiveHome => ({
  devices: [
    new DeviceModel({
      id: 'gas',
      name: '燃气报警器',
      type: 'gas_detector',
      room: '厨房',
      status: 'offline',
      battery: 88,
      signal: 0,
    }),
  ],
  alerts: [],
  health: { heartRate: 66 },
  safety: { level: 'safe', message: '一切正常' },
  link: { status: 'live', lastUpdate: null },
  ...fields,
});

const timeline = () =>
  within(screen.getByRole('list', { name: '活动记录' }))
    .queryAllByRole('listitem')
    .map((row) => row.textContent);

afterEach(() => vi.unstubAllGlobals());

describe('the family page in live mode', () => {
  it('shows the live home, says it is live, and has no simulation buttons', () => {
    setLiveHome(home());
    render(
      <NavigationStack>
        <ChildHomePage />
      </NavigationStack>,
    );
    expect(screen.getByRole('status', { name: '数据状态' })).toHaveTextContent('实时 · 刚刚更新');
    expect(screen.getByRole('heading', { name: /设备监控/ })).toHaveTextContent(
      '设备监控 · 0台在线 · 1台离线',
    );
    expect(screen.queryByRole('group', { name: '模拟测试' })).toBeNull();
    expect(timeline()).toEqual([]);
    expect(
      within(screen.getByRole('list', { name: '健康指标' }))
        .getAllByRole('listitem')
        .map((tile) => tile.textContent),
    ).toEqual(['❤️心率66bpm', '👣今日步数--步', '🌡️体温--℃', '🩸血压--mmHg']);

    act(() => setLiveHome(home({ alerts: [fall], safety: { level: 'alert', message: fall.message } })));
    expect(screen.getByRole('status', { name: '安全状态' })).toHaveTextContent(
      '紧急告警检测到父亲可能跌倒刚刚更新',
    );
    expect(timeline()).toEqual(['09:05⚠️检测到父亲可能跌倒 · 客厅']);

    const lostAt = new Date(2026, 11, 20, 9, 7).getTime();
    act(() => setLiveHome(home({ link: { status: 'lost', lastUpdate: lostAt } })));
    expect(screen.getByRole('status', { name: '数据状态' })).toHaveTextContent('连接中断 · 最后更新 09:07');
    expect(screen.getByRole('status', { name: '安全状态' })).toHaveTextContent('最后更新 09:07');
  });

  it('asks for notifications on a tap only, and offers it no more once answered', async () => {
    const requestPermission = vi.fn(async () => 'granted');
    vi.stubGlobal('Notification', { permission: 'default', requestPermission });
    setLiveHome(home());
    render(
      <NavigationStack>
        <ChildHomePage />
      </NavigationStack>,
    );
    expect(requestPermission).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '开启告警通知' })));
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: '开启告警通知' })).toBeNull();
  });

  it('ignores a simulation while live', () => {
    const state = initialChildHomeState(home());
    expect(reduceChildHome(state, { type: 'simulate', code: 'fall' })).toBe(state);
  });
});
