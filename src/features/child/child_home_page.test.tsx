/*
 * Checks the family page on its sample data, with no live home set. Each test draws a fresh page,
 * presses buttons by their visible names and reads the result back from roles and texts, so the
 * sample starts anew every time. The main table runs sequences of simulation presses and compares
 * the safety card, the device header, the rows in alert and the timeline after the last press. The
 * other tests cover reset, push subscription, the bell and the order of the panels.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import * as pushSubscription from '../../core/live/push_subscription.ts';
import { NavigationStack } from '../../core/navigation/navigation_stack.tsx';
import { palette } from '../../core/theme/tokens.ts';
import { ChildHomePage } from './child_home_page.tsx';

function renderPage() {
  return render(
    <NavigationStack>
      <ChildHomePage />
    </NavigationStack>,
  );
}

/**
 * `fireEvent` runs inside `act`, so the transition in which the page handles a simulation is drawn
 * by the time this returns, and presses can follow one another directly.
 */
const press = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

/** Names of the device rows drawn in the alert style, in list order. */
function deviceRowsInAlert(): string[] {
  return screen.queryAllByText('● 告警！').map((status) => {
    // Goes from the status text up to its row, then to the element that names the row. The
    // attribute is used as one id, so a row labelled by several elements would break this lookup.
    const row = status.closest<HTMLElement>('[role="listitem"]')!;
    return document.getElementById(row.getAttribute('aria-labelledby')!)!.textContent;
  });
}

/**
 * Gives the rows in document order, which the table expects to be newest first.
 */
function timelineTexts(): string[] {
  const rows = within(screen.getByRole('list', { name: '活动记录' })).queryAllByRole('listitem');
  return rows.map((row) => row.textContent);
}

/**
 * `textContent` joins time, icon and text without spaces between them, so these strings have none
 * there either.
 */
const fallEntry = '刚刚⚠️跌倒检测告警 · 客厅';
const smokeEntry = '刚刚🔥烟雾报警 · 厨房';
const quietEntry = '刚刚⏰久未活动提醒 · 3小时无活动';
const firstSample = '22:30😴父亲已入睡 · 卧室灯已关闭';

describe('ChildHomePage', () => {
  // The sample has 7 entries and each simulated event adds one, repeats included; a reset adds
  // none and removes none. Fall, smoke, reset thus ends at 9 entries with a safe card. The card
  // follows the latest press, while a device stays in alert until reset: after smoke and then
  // inactivity the card only asks for attention, yet the header stays red for the smoke alarm.
  it.each([
    {
      pressed: [],
      label: '安全',
      status: '一切正常',
      header: '设备监控 · 13台在线 · 1台提醒',
      color: palette.warnAmber,
      inAlert: [],
      entries: 7,
      top: [firstSample],
    },
    {
      pressed: ['跌倒'],
      label: '紧急告警',
      status: '检测到父亲可能跌倒 · 客厅 · 刚刚',
      header: '设备监控 · 13台在线 · 1台告警 · 1台提醒',
      color: palette.alertRed,
      inAlert: ['客厅跌倒检测'],
      entries: 8,
      top: [fallEntry, firstSample],
    },
    {
      pressed: ['跌倒', '跌倒'],
      label: '紧急告警',
      status: '检测到父亲可能跌倒 · 客厅 · 刚刚',
      header: '设备监控 · 13台在线 · 1台告警 · 1台提醒',
      color: palette.alertRed,
      inAlert: ['客厅跌倒检测'],
      entries: 9,
      top: [fallEntry, fallEntry, firstSample],
    },
    {
      pressed: ['跌倒', '烟雾'],
      label: '紧急告警',
      status: '厨房烟雾报警器触发！',
      header: '设备监控 · 13台在线 · 2台告警 · 1台提醒',
      color: palette.alertRed,
      inAlert: ['客厅跌倒检测', '烟雾报警器'],
      entries: 9,
      top: [smokeEntry, fallEntry],
    },
    {
      pressed: ['烟雾', '久未活动'],
      label: '请注意',
      status: '父亲已超过3小时无活动 · 需关注',
      header: '设备监控 · 13台在线 · 1台告警 · 1台提醒',
      color: palette.alertRed,
      inAlert: ['烟雾报警器'],
      entries: 9,
      top: [quietEntry, smokeEntry],
    },
    {
      pressed: ['久未活动'],
      label: '请注意',
      status: '父亲已超过3小时无活动 · 需关注',
      header: '设备监控 · 13台在线 · 1台提醒',
      color: palette.warnAmber,
      inAlert: [],
      entries: 8,
      top: [quietEntry, firstSample],
    },
    {
      pressed: ['跌倒', '烟雾', '重置'],
      label: '安全',
      status: '一切正常',
      header: '设备监控 · 13台在线 · 1台提醒',
      color: palette.warnAmber,
      inAlert: [],
      entries: 9,
      top: [smokeEntry, fallEntry, firstSample],
    },
    {
      pressed: ['重置', '重置'],
      label: '安全',
      status: '一切正常',
      header: '设备监控 · 13台在线 · 1台提醒',
      color: palette.warnAmber,
      inAlert: [],
      entries: 7,
      top: [firstSample],
    },
  ])(
    'after $pressed: $label, $header',
    ({ pressed, label, status, header, color, inAlert, entries, top }) => {
      renderPage();
      pressed.forEach(press);

      const card = screen.getByRole('status', { name: '安全状态' });
      expect(within(card).getByRole('heading')).toHaveTextContent(label);
      expect(within(card).getByText(status)).toBeInTheDocument();
      const headerText = screen.getByRole('heading', { name: header });
      expect(headerText).toHaveStyle({ color });
      expect(deviceRowsInAlert()).toEqual(inAlert);
      expect(screen.getByText(`${entries}条记录`)).toBeInTheDocument();
      expect(timelineTexts()).toHaveLength(entries);
      // Only as many leading rows are compared as the case lists; the length check above covers
      // the rest.
      expect(timelineTexts().slice(0, top.length)).toEqual(top);
    },
  );

  it('brings the balcony sensor back to its sample values on reset', () => {
    renderPage();
    press('跌倒');
    press('重置');
    const balcony = screen.getByText('阳台门窗磁').closest<HTMLElement>('[role="listitem"]')!;
    expect(balcony).toHaveTextContent('● 低电量');
    // The battery figure has a colour of its own: red at 15%, although the header is amber after a
    // reset.
    expect(within(balcony).getByText('15%')).toHaveStyle({ color: palette.alertRed });
  });

  it('subscribes to no push on the sample home, where there is no host to push', async () => {
    // Permission is already granted, so a missing permission cannot be the reason that nothing
    // subscribes.
    vi.stubGlobal('Notification', { permission: 'granted', requestPermission: async () => 'granted' });
    const subscribe = vi.spyOn(pushSubscription, 'subscribeToPush');
    renderPage();
    // Gives effects and promises started by the first drawing time to run; without it the check
    // could pass before a late subscription.
    await act(async () => undefined);
    expect(subscribe).not.toHaveBeenCalled();
    expect(screen.queryByText('后台推送不可用，仅在打开时提醒')).toBeNull();
    vi.unstubAllGlobals();
  });

  it('has a bell that answers a press and changes nothing', () => {
    const { container } = renderPage();
    // Taken once `render` has settled, with the panels that come in the second drawing already
    // there, so a difference could come only from the press.
    const before = container.innerHTML;
    press('通知');
    expect(container.innerHTML).toBe(before);
    expect(screen.getByRole('heading', { level: 1, name: '父亲的安全状况' })).toBeInTheDocument();
  });

  it('places the panels in order under the title bar', () => {
    renderPage();
    // The device and activity headings belong to the deferred panels, so this also shows that they
    // were drawn, and in their place.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      '安全',
      '联系父母',
      '健康监测',
      '设备监控 · 13台在线 · 1台提醒',
      '今日活动',
    ]);
    expect(screen.getByText('刚刚更新')).toBeInTheDocument();
    expect(screen.getByText('7小时 · 睡眠良好')).toBeInTheDocument();
  });
});
