// The elder's switches, scenes, spoken commands and doses in live mode. The live store and the page's actions
// last for the page's life, so this file has its own.
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { defaultLiveSettings, type LiveHome } from '../../core/live/live_home.ts';
import { setLiveHome } from '../../core/live/live_store.ts';
import { NoticeProvider } from '../../core/notices/notice_queue.tsx';
import { AppTheme } from '../../core/theme/app_theme.ts';
import { DeviceModel, type DeviceStatus } from '../../models/device.ts';
import type { JsonObject } from '../../models/json.ts';
import { ElderHomePage } from './elder_home_page.tsx';
import { loadTemperatureStepper } from './widgets/device_quick_control.tsx';

let now = new Date(2026, 11, 20, 9, 10);

const device = (id: string, name: string, properties: JsonObject, status: DeviceStatus = 'normal') =>
  new DeviceModel({ id, name, type: 'light', room: '客厅', status, battery: 100, signal: 95, properties });
const light = (on: boolean, status?: DeviceStatus) => device('light_living', '客厅灯', { on }, status);
const ac = (on: boolean, temp = 26) => device('ac_living', '客厅空调', { on, target_temp: temp });
const curtain = (open: boolean) => device('curtain_living', '客厅窗帘', { open });

/**
 * Builds a live home with the light and air conditioner off and the curtain closed, on a live link
 * with news as of `now`. `now` is read at each call, so a test that moves the clock must do so
 * before it builds the home. Fields replace whole entries: changing one device means passing the
 * full list.
 */
const home = (fields: Partial<LiveHome> = {}): LiveHome => ({
  devices: [light(false), ac(false), curtain(false)],
  alerts: [],
  handled: [],
  outbox: [],
  doses: [],
  health: {},
  link: { status: 'live', refused: false, lastUpdate: now.getTime(), newsAt: now.getTime() },
  settings: defaultLiveSettings,
  at: now.getTime(),
  ...fields,
});

/**
 * Request bodies in the order the page sent them. commands() keeps the device commands as id and
 * properties, leaving out doses and the other fields.
 */
let posted: Record<string, unknown>[] = [];
const commands = () =>
  posted.filter((body) => body.kind === 'command').map((body) => [body.device_id, body.properties]);

const renderPage = () =>
  render(
    <ThemeProvider theme={AppTheme.elderTheme}>
      <NoticeProvider>
        <ElderHomePage clock={() => new Date()} />
      </NoticeProvider>
    </ThemeProvider>,
  );

/**
 * Runs timers and the promises between them inside act, so React has rendered the result when it
 * returns. advance(0) is enough for a request sent without delay.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const theSwitch = (name: string) => screen.getByRole('switch', { name });
/**
 * Follows aria-describedby from the switch to its status text; a switch without a description
 * fails here with an error.
 */
const statusOf = (name: string) =>
  document.getElementById(theSwitch(name).getAttribute('aria-describedby')!)!.textContent;
const notice = () => screen.getByTestId('notice').textContent;
const noNotice = () => screen.queryByTestId('notice');

beforeEach(() => {
  vi.useFakeTimers();
  now = new Date(2026, 11, 20, 9, 10);
  vi.setSystemTime(now);
  posted = [];
  // The host takes each request with 202, but no device report follows from that. A report arrives
  // just when a test calls setLiveHome, so each test decides whether and when a device answers.
  vi.spyOn(globalThis, 'fetch').mockImplementation((_url, init) => {
    posted.push(JSON.parse(init?.body as string) as Record<string, unknown>);
    return Promise.resolve(new Response(JSON.stringify({ status: 'stored' }), { status: 202 }));
  });
  // The store outlives each test, so it gets a fresh home here, after `now` is set back; otherwise
  // the home would carry an earlier test's time.
  setLiveHome(home());
});
afterEach(() => vi.useRealTimers());

// The stepper's code comes in idle time in the application; here it is in place from the start.
beforeAll(async () => {
  await loadTemperatureStepper();
});

describe("the elder's switches in live mode", () => {
  it("show the devices' reports", () => {
    setLiveHome(home({ devices: [light(true), ac(true, 24), curtain(true)] }));
    renderPage();
    expect(theSwitch('客厅灯')).toBeChecked();
    expect(['客厅灯', '空调', '窗帘'].map(statusOf)).toEqual(['已开启', '24°C 运行中', '已打开']);
  });

  it('send the command, wait for the report with a ring, and follow it', async () => {
    renderPage();
    fireEvent.click(theSwitch('客厅灯'));
    await advance(0);
    expect(commands()).toEqual([['light_living', { on: true }]]);
    // The switch moves at once to what was asked, while the status text keeps to the last report
    // until the device answers.
    expect(theSwitch('客厅灯')).toBeChecked();
    expect(statusOf('客厅灯')).toBe('已关闭');
    expect(theSwitch('客厅灯')).toHaveAttribute('aria-busy', 'true');
    expect(document.querySelectorAll('.MuiCircularProgress-root')).toHaveLength(1);
    await advance(1000);
    act(() => setLiveHome(home({ devices: [light(true), ac(false), curtain(false)] })));
    expect(theSwitch('客厅灯')).toBeChecked();
    expect(theSwitch('客厅灯')).not.toHaveAttribute('aria-busy');
    expect(document.querySelectorAll('.MuiCircularProgress-root')).toHaveLength(0);
    expect(statusOf('客厅灯')).toBe('已开启');
    await advance(10_000);
    expect(noNotice()).toBeNull();
  });

  it('go back after 5 s without an answer, and say which device did not answer', async () => {
    renderPage();
    fireEvent.click(theSwitch('窗帘'));
    // 4999 ms is one millisecond short of giving up; the next one makes 5000 and turns the switch
    // back to the last report, closed.
    await advance(4999);
    expect(theSwitch('窗帘')).toBeChecked();
    expect(noNotice()).toBeNull();
    await advance(1);
    expect(theSwitch('窗帘')).not.toBeChecked();
    expect(statusOf('窗帘')).toBe('已关闭');
    expect(notice()).toBe('客厅窗帘没有响应');
    expect(commands()).toEqual([['curtain_living', { open: true }]]);
  });

  it('cannot be moved while the device is offline', () => {
    // The report says the light is on, yet the text reads 离线: being offline takes the place of the
    // reported state.
    setLiveHome(home({ devices: [light(true, 'offline'), ac(false), curtain(false)] }));
    renderPage();
    expect(theSwitch('客厅灯')).toBeDisabled();
    expect(statusOf('客厅灯')).toBe('离线');
    expect(theSwitch('空调')).toBeEnabled();
  });

  it('step the set temperature by commands, within the range the air conditioner takes', async () => {
    // One step below the upper end of the range. The press asks for 30, and the button is disabled
    // on that asked value already, while the status still gives the reported 29.
    setLiveHome(home({ devices: [light(false), ac(true, 29), curtain(false)] }));
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '升高温度' }));
    await advance(0);
    expect(commands()).toEqual([['ac_living', { target_temp: 30 }]]);
    expect(screen.getByText('30°C')).toBeInTheDocument();
    expect(statusOf('空调')).toBe('29°C 运行中');
    expect(screen.getByRole('button', { name: '升高温度' })).toBeDisabled();
    act(() => setLiveHome(home({ devices: [light(false), ac(true, 30), curtain(false)] })));
    expect(statusOf('空调')).toBe('30°C 运行中');
    expect(screen.getByRole('button', { name: '降低温度' })).toBeEnabled();
  });

  // Each scene starts from the light and air conditioner off and the curtain closed. sleep still
  // sends off to the light and close to the curtain, so a scene's commands do not depend on what
  // was last reported. Their order counts, since toEqual compares the lists item by item. wake
  // leaves the air conditioner alone, and night sends nothing.
  it.each<[string, [string, JsonObject][]]>([
    [
      'home',
      [
        ['light_living', { on: true }],
        ['ac_living', { on: true }],
        ['curtain_living', { open: true }],
      ],
    ],
    [
      'sleep',
      [
        ['light_living', { on: false }],
        ['ac_living', { on: true, target_temp: 27 }],
        ['curtain_living', { open: false }],
      ],
    ],
    [
      'wake',
      [
        ['light_living', { on: true }],
        ['curtain_living', { open: true }],
      ],
    ],
    ['night', []],
  ])('scene %s sends its commands', async (id, sent) => {
    renderPage();
    const label = { home: '回家', sleep: '睡觉', wake: '起床', night: '起夜' }[id]!;
    fireEvent.click(screen.getByRole('button', { name: new RegExp(label) }));
    await advance(0);
    expect(commands()).toEqual(sent);
  });

  it('the voice bar\'s "打开客厅灯" sends the light\'s command', async () => {
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '语音助手' }));
    await advance(2000);
    expect(commands()).toEqual([['light_living', { on: true }]]);
    expect(theSwitch('客厅灯')).toBeChecked();
  });
});

describe("the elder's doses in live mode", () => {
  it("are the host's record: taken ones show taken, and 服用 tells the host", async () => {
    setLiveHome(
      home({ doses: [{ medication: '降压药', time: '08:00', takenAt: now.getTime() - 3_600_000 }] }),
    );
    renderPage();
    expect(screen.getByText('待服用 1 项')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '服用钙片' }));
    await advance(0);
    expect(posted).toEqual([
      { action_id: expect.any(String), kind: 'dose_taken', medication: '钙片', time: '12:30' },
    ]);
    // The home in the store still has one dose on record, so the page counts the dose it has just
    // sent without waiting for the host's record.
    expect(screen.getByText('今日已完成 ✓')).toBeInTheDocument();
    expect(notice()).toBe('已记录服药 ✓');
  });

  it('tell the host of a dose at the moment it turns overdue, once', async () => {
    // 降压药 (08:00) is overdue already when the page comes: that moment was not this page's to tell.
    // 钙片 (12:30) turns so at 13:01 while the page shows it.
    now = new Date(2026, 11, 21, 12, 0);
    // The page's clock here reads the faked system time, so that must move together with `now`,
    // and both before home() stamps the link.
    vi.setSystemTime(now);
    setLiveHome(home());
    const { unmount } = renderPage();
    await advance(0);
    expect(posted).toEqual([]);
    // 12:30 plus 30 minutes is 13:00, yet a dose 30 minutes and 59 seconds late does not count as
    // overdue; the 31st full minute does.
    await advance((60 * 60 + 59) * 1000); // 13:00:59
    expect(posted).toEqual([]);
    await advance(1000);
    expect(posted).toEqual([
      { action_id: expect.any(String), kind: 'dose_overdue', medication: '钙片', time: '12:30' },
    ]);
    act(() => setLiveHome(home()));
    await advance(60_000);
    expect(posted).toHaveLength(1);
    // Shown anew (a tab switch and back), the page does not tell it again.
    unmount();
    renderPage();
    await advance(60_000);
    expect(posted).toHaveLength(1);
  });

  it('tell of a dose that turned overdue while the tab was left, when it comes back', async () => {
    // What was told outlives the page's mounting, as the test before shows, so this test takes a
    // day of its own for the same dose.
    now = new Date(2026, 11, 22, 12, 0);
    vi.setSystemTime(now);
    setLiveHome(home());
    const { unmount } = renderPage();
    await advance(0);
    // The page has seen 钙片 while it was not yet overdue, which makes the moment its to tell on
    // return. 降压药 was overdue from first sight and stays untold.
    unmount();
    await advance(2 * 3_600_000); // 14:00
    expect(posted).toEqual([]);
    renderPage();
    await advance(0);
    expect(posted).toEqual([
      { action_id: expect.any(String), kind: 'dose_overdue', medication: '钙片', time: '12:30' },
    ]);
  });
});
