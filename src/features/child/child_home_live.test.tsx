// The family page in live mode. The live store lasts for the page's life, so
// this file has one of its own.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { defaultLiveSettings, type LiveHome, type LiveLink } from '../../core/live/live_home.ts';
import { setLiveHome } from '../../core/live/live_store.ts';
import { NavigationStack } from '../../core/navigation/navigation_stack.tsx';
import { AlertModel } from '../../models/alert.ts';
import { DateTime } from '../../models/date_time.ts';
import { DeviceModel } from '../../models/device.ts';
import { ChildHomePage } from './child_home_page.tsx';
import { reduceChildHome, initialChildHomeState } from './child_home_state.ts';
import { testAlert } from '../../models/test_records.ts';

const fall = testAlert('al_1', { timestamp: DateTime.local(2026, 12, 20, 9, 5) });

/**
 * Every home here is read at this moment, 09:10 on 20 December, and the fake clock is set to it.
 * `Date` counts months from 0 and `DateTime.local` from 1, so 11 here and 12 in `fall` are the
 * same month.
 */
const at = new Date(2026, 11, 20, 9, 10).getTime();

/**
 * Builds a home with one device offline and one normal, which gives the header its counts of 1 and
 * 1. `fields` is spread last and replaces whole properties, while `link` is merged over the
 * default link. A partial link therefore has to go in the second argument.
 */
const home = (fields: Partial<LiveHome> = {}, link: Partial<LiveLink> = {}): LiveHome => ({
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
    new DeviceModel({
      id: 'smoke',
      name: '烟雾报警器',
      type: 'smoke_detector',
      room: '厨房',
      status: 'normal',
      battery: 92,
      signal: 88,
    }),
  ],
  alerts: [],
  handled: [],
  outbox: [],
  doses: [],
  health: { heartRate: 66 },
  link: { status: 'live', refused: false, lastUpdate: at, newsAt: at, ...link },
  settings: defaultLiveSettings,
  at,
  ...fields,
});

/**
 * A function, not a stored element, so that each check reads the page as it stands after the
 * latest change.
 */
const statusLine = () => screen.getByRole('status', { name: '数据状态' });
const safetyCard = () => screen.getByRole('status', { name: '安全状态' });
/**
 * `getByRole` throws if the list is missing, while `queryAllByRole` gives an empty array for a
 * list without rows. An expected `[]` thus proves that the list is drawn and empty.
 */
const rows = (name: string) =>
  within(screen.getByRole('list', { name }))
    .queryAllByRole('listitem')
    .map((row) => row.textContent);

/**
 * The page takes its first state from the live store, so each test sets a home before calling
 * this. Later homes go in through `act`, so that the new drawing is done before the checks.
 */
const renderPage = () =>
  render(
    <NavigationStack>
      <ChildHomePage />
    </NavigationStack>,
  );

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock standing at `at`, the default `newsAt` is zero milliseconds old, and its age
  // grows only when a test advances the timers.
  vi.setSystemTime(at);
});
afterEach(() => {
  vi.useRealTimers();
  // Without this, the `Notification` stub of one test would still be in place for the next.
  vi.unstubAllGlobals();
});

describe('the family page in live mode', () => {
  it('shows the live home, says it is live, and has no simulation buttons', () => {
    setLiveHome(home());
    renderPage();
    expect(statusLine()).toHaveTextContent('实时 · 刚刚更新');
    expect(screen.getByRole('heading', { name: /设备监控/ })).toHaveTextContent(
      '设备监控 · 1台在线 · 1台离线',
    );
    expect(screen.queryByRole('group', { name: '模拟测试' })).toBeNull();
    expect(rows('活动记录')).toEqual([]);
    expect(
      within(screen.getByRole('list', { name: '健康指标' }))
        .getAllByRole('listitem')
        .map((tile) => tile.textContent),
    ).toEqual(['❤️心率66bpm', '👣今日步数--步', '🌡️体温--℃', '🩸血压--mmHg']);

    // The same fall under another id, two days earlier. It has to land in the earlier list with
    // its date, and the count of records stays at 1 because that list is not counted.
    const older = new AlertModel({ ...fall, id: 'al_0', timestamp: DateTime.local(2026, 12, 18, 9, 0) });
    act(() => setLiveHome(home({ alerts: [fall, older] })));
    expect(safetyCard()).toHaveTextContent('紧急告警检测到父亲可能跌倒我来处理09:05 · 客厅');
    expect(rows('活动记录')).toEqual(['09:05⚠️检测到父亲可能跌倒 · 客厅我来处理']);
    expect(rows('更早')).toEqual(['12月18日 09:00⚠️检测到父亲可能跌倒 · 客厅我来处理']);
    expect(screen.getByText('1条记录')).toBeInTheDocument();

    // `lastUpdate` stays at 09:10 while `newsAt` goes back to 09:07, so the expected 09:07 shows
    // that the page tells the time of the last news.
    act(() => setLiveHome(home({}, { status: 'lost', newsAt: new Date(2026, 11, 20, 9, 7).getTime() })));
    expect(statusLine()).toHaveTextContent('连接中断 · 最后更新 09:07');
    expect(safetyCard()).toHaveTextContent('📡无法确认与家中的连接已中断最后更新 09:07');
  });

  it('says by itself, minute by minute, how old the news is, until it is stale; its timer goes with the page', async () => {
    // The news is already 30 seconds old, so the first minute is full after another 30,000 ms: at
    // 29,999 the text must not have changed, and one millisecond later it must.
    setLiveHome(home({}, { newsAt: at - 30_000 }));
    const { unmount } = renderPage();
    expect(statusLine()).toHaveTextContent('实时 · 刚刚更新');
    await act(() => vi.advanceTimersByTimeAsync(29_999));
    expect(statusLine()).toHaveTextContent('实时 · 刚刚更新');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(statusLine()).toHaveTextContent('实时 · 1分钟前更新');
    expect(safetyCard()).toHaveTextContent('安全一切正常1分钟前更新');
    // Each change sets the timer for the next one.
    for (let minute = 2; minute <= 9; minute++) await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(statusLine()).toHaveTextContent('实时 · 9分钟前更新');
    // The news is nine minutes old here: 30 s at the start, 30 s more, then eight whole minutes.
    // The next 59,999 ms stop just short of ten, and the last millisecond makes the data stale.
    // `newsAt` is 09:09:30, shown without its seconds as 09:09.
    await act(() => vi.advanceTimersByTimeAsync(59_999));
    expect(statusLine()).toHaveTextContent('实时 · 9分钟前更新');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(statusLine()).toHaveTextContent('数据中断 · 最后更新 09:09');
    expect(safetyCard()).toHaveTextContent('无法确认已10分钟未收到家中数据');
    // The card goes on counting after the data has become stale, so the timer must still be set
    // anew each minute.
    for (let minute = 11; minute <= 15; minute++) await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(safetyCard()).toHaveTextContent('已15分钟未收到家中数据');
    unmount();
    // A timer left behind would go on firing for a page that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says whether the home has sent anything yet, and whether a subscription was refused', () => {
    // The link is live and `lastUpdate` is set, so only the null `newsAt` can lead to these texts.
    setLiveHome(home({}, { newsAt: null }));
    renderPage();
    expect(statusLine()).toHaveTextContent('尚未收到数据');
    expect(safetyCard()).toHaveTextContent('无法确认尚未收到家中数据等待更新');
    // In the status line the refusal comes before the missing data, while the card keeps saying
    // that nothing has arrived.
    act(() => setLiveHome(home({}, { newsAt: null, refused: true })));
    expect(statusLine()).toHaveTextContent('订阅被拒绝');
    expect(safetyCard()).toHaveTextContent('无法确认尚未收到家中数据');
  });

  it('offers no call it cannot make: none without a number, a tel: link and no video with one', () => {
    setLiveHome(home());
    renderPage();
    expect(screen.queryByRole('button', { name: /视频通话|语音通话/ })).toBeNull();
    expect(screen.queryByRole('heading', { name: '联系父母' })).toBeNull();
    // `settings` is replaced as a whole, hence the defaults spread under the number. The space in
    // the number is dropped from the link, while the plus sign and the hyphens stay.
    act(() => setLiveHome(home({ settings: { ...defaultLiveSettings, elderPhone: '+86 138-0000-0000' } })));
    expect(screen.getByRole('link', { name: '语音通话' })).toHaveAttribute('href', 'tel:+86138-0000-0000');
    expect(screen.queryByText('视频通话')).toBeNull();
    // A plain string has to match an element's whole text, so the device header, which has these
    // characters inside a longer text, does not count.
    expect(screen.queryByText('在线')).toBeNull();
  });

  it('asks for notifications on a tap only, and offers it no more once answered', async () => {
    const requestPermission = vi.fn(async () => 'granted');
    // `permission` stays at `default` even after the request, so the button cannot vanish by the
    // page reading it again; the answer of the request has to be kept.
    vi.stubGlobal('Notification', { permission: 'default', requestPermission });
    setLiveHome(home());
    renderPage();
    expect(requestPermission).not.toHaveBeenCalled();
    // The awaited `act` lets the promise of `requestPermission` settle and the resulting state be
    // drawn before the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '开启告警通知' })));
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: '开启告警通知' })).toBeNull();
    expect(screen.queryByText('告警通知已关闭')).toBeNull();
  });

  it('says that notifications are off once they are refused', async () => {
    vi.stubGlobal('Notification', { permission: 'default', requestPermission: async () => 'denied' });
    setLiveHome(home());
    renderPage();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '开启告警通知' })));
    expect(screen.getByText('告警通知已关闭')).toBeInTheDocument();
  });

  it('says that alerts come only while a page is open where the browser takes no pushes', async () => {
    vi.stubGlobal('Notification', { permission: 'default', requestPermission: async () => 'granted' });
    setLiveHome(home());
    renderPage();
    // jsdom, like a headless Chromium, has no push service.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '开启告警通知' })));
    expect(screen.getByText('后台推送不可用，仅在打开时提醒')).toBeInTheDocument();
    // Permission was granted, so the note about missing push must not be mixed up with the one for
    // a refusal.
    expect(screen.queryByText('告警通知已关闭')).toBeNull();
  });

  it('ignores a simulation while live', () => {
    const state = initialChildHomeState(home());
    // The reducer is called directly because the live page has no button for this. `toBe` asks for
    // the same object, not an equal one, which lets React skip the drawing.
    expect(reduceChildHome(state, { type: 'simulate', code: 'fall' })).toBe(state);
  });
});
