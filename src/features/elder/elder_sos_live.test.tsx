// The elder's calls for help and falls in live mode. The live store and the page's actions last for the page's
// life, so this file has its own, and its cases follow one another on them.
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { defaultLiveSettings, type LiveHome } from '../../core/live/live_home.ts';
import { setLiveHome } from '../../core/live/live_store.ts';
import { NoticeProvider } from '../../core/notices/notice_queue.tsx';
import { AppTheme } from '../../core/theme/app_theme.ts';
import { AlertModel } from '../../models/alert.ts';
import { DateTime } from '../../models/date_time.ts';
import type { AlertHandling, SentAction } from '../../models/home_state.ts';
import { ElderHomePage } from './elder_home_page.tsx';
import { testAlert, testSosAlert } from '../../models/test_records.ts';

/**
 * Date counts months from 0, so 11 is December; the DateTime.local calls below write the same
 * month as 12.
 */
const at = new Date(2026, 11, 20, 7, 10).getTime();

/**
 * Each call makes a complete home with empty lists, so a test passes again whatever should still
 * stand, such as the outbox. `fields` is spread last and wins over every default, `link` included.
 */
const home = (fields: Partial<LiveHome> = {}, status: LiveHome['link']['status'] = 'live'): LiveHome => ({
  devices: [],
  alerts: [],
  handled: [],
  outbox: [],
  doses: [],
  health: {},
  link: { status, refused: false, lastUpdate: at, newsAt: at },
  settings: defaultLiveSettings,
  at,
  ...fields,
});

/** What the page asked the host, in order; each answered as `answer` says. */
let posted: Record<string, unknown>[] = [];
/**
 * Called anew for each request, so a test can change the host's behaviour halfway through.
 */
let answer: () => Promise<Response>;
/**
 * Builds a new Response per call, since a response's body can be read only once.
 */
const stored = () => Promise.resolve(new Response(JSON.stringify({ status: 'stored' }), { status: 202 }));

/**
 * The page's clock stays at 7:10 however far a test advances the timers.
 */
const renderPage = () =>
  render(
    <ThemeProvider theme={AppTheme.elderTheme}>
      <NoticeProvider>
        <ElderHomePage clock={() => new Date(at)} />
      </NoticeProvider>
    </ThemeProvider>,
  );

/**
 * The async form lets promises settle between timers, and `act` applies the React updates they
 * cause. So even `advance(0)` has a use: it lets work that is already due finish before the next
 * check.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Status regions with no text are passed over; undefined means that none says anything.
 */
const banner = () => screen.queryAllByRole('status').find((line) => line.textContent !== '')?.textContent;
const sosPosts = () => posted.filter((body) => body.kind === 'sos');

/**
 * Gives the whole sequence of a touch, with `detail: 1` as a real tap has; a click made by
 * keyboard has 0. It throws if the dialog has not opened.
 */
async function pressSos() {
  const sos = screen.getByRole('button', { name: '紧急呼叫 SOS' });
  fireEvent.pointerDown(sos, { pointerId: 1, pointerType: 'touch' });
  fireEvent.pointerUp(sos, { pointerId: 1, pointerType: 'touch' });
  fireEvent.click(sos, { detail: 1 });
  // These 300 ms already count towards the dialog's countdown.
  await advance(300);
  return screen.getByRole('dialog', { name: '紧急呼叫' });
}

/**
 * The alert id equals the action id, so an alert or a handling made with that id belongs to this
 * call.
 */
const sent = (actionId: string, status: SentAction['status']): SentAction => ({
  actionId,
  kind: 'sos',
  status,
  storedAt: at,
  acknowledgedAt: status === 'acknowledged' ? at : null,
  alertId: actionId,
});

const elderSos = (id: string, acknowledged = false) =>
  testSosAlert(id, { acknowledged, timestamp: DateTime.local(2026, 12, 20, 7, 10) });

/**
 * Shared by the fall cases. Those that need a fall not yet answered copy it under a new id.
 */
const fall = testAlert('fall-1', { timestamp: DateTime.local(2026, 12, 20, 7, 9) });

// Loaded while timers are still real: a later import of either module then comes from the module
// cache, with no file loading that fake timers cannot hurry.
beforeAll(async () => {
  await import('./widgets/emergency_call_dialog.tsx');
  await import('./widgets/fall_card.tsx');
});
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at);
  posted = [];
  answer = stored;
  // The body is recorded before the answer is made, so requests that fail are counted too.
  vi.spyOn(globalThis, 'fetch').mockImplementation((_url, init) => {
    posted.push(JSON.parse(init?.body as string) as Record<string, unknown>);
    return answer();
  });
  // Set before the page is drawn, so its first drawing is already live and holds nothing of the
  // case before.
  setLiveHome(home());
});
afterEach(() => vi.useRealTimers());

describe("the elder's call for help in live mode", () => {
  it('goes to the host at "立即呼叫", and the banner follows it to the family\'s answer', async () => {
    renderPage();
    const dialog = await pressSos();
    fireEvent.click(within(dialog).getByRole('button', { name: '立即呼叫' }));
    await advance(300);
    // `auto` is false because the button was pressed before the countdown ended.
    expect(sosPosts()).toEqual([{ action_id: expect.any(String), kind: 'sos', auto: false }]);
    const actionId = sosPosts()[0].action_id as string;
    expect(actionId).toMatch(/^[0-9a-f-]{36}$/);
    // No word of the sample page's: what the elder reads is where the call stands.
    expect(screen.queryByText('已通知子女和社区紧急联系人')).toBeNull();
    expect(banner()).toBe('正在通知家人…');

    // The call is stored but the link is lost, so the banner speaks of the delay; the next home
    // has the link back and the call acknowledged.
    act(() => setLiveHome(home({ outbox: [sent(actionId, 'stored')] }, 'lost')));
    expect(banner()).toBe('暂时无法通知家人，网络恢复后会自动发送');
    act(() => setLiveHome(home({ outbox: [sent(actionId, 'acknowledged')] })));
    expect(banner()).toBe('已通知家人');
    const daughter: AlertHandling = {
      deviceId: 'elder_screen',
      alertId: actionId,
      by: 'family',
      name: '女儿',
      at: DateTime.local(2026, 12, 20, 7, 11),
      falseAlarm: false,
    };
    const alerts = [elderSos(actionId)];
    // The outbox entry is the same as before. Only the alert and its handling are new, and they
    // bring the daughter's name into the banner.
    act(() => setLiveHome(home({ outbox: [sent(actionId, 'acknowledged')], alerts, handled: [daughter] })));
    expect(banner()).toBe('家人已收到：女儿正在处理');
    // It stays while the alert stands, and goes when it is closed.
    await advance(60_000);
    expect(banner()).toBe('家人已收到：女儿正在处理');
    // The handling stays in the home below, so it is the alert's `acknowledged` flag that ends the
    // banner.
    const closed = [elderSos(actionId, true)];
    act(() =>
      setLiveHome(home({ outbox: [sent(actionId, 'acknowledged')], alerts: closed, handled: [daughter] })),
    );
    expect(banner()).toBeUndefined();
    // Over a minute has passed by now, and a call once stored was not posted again.
    expect(sosPosts()).toHaveLength(1);
  });

  it('goes as the automatic call when the countdown runs out', async () => {
    renderPage();
    await pressSos();
    // 300 ms went by in `pressSos`, so this reaches 5000 ms, the end of the five seconds.
    await advance(4700);
    expect(sosPosts()).toEqual([{ action_id: expect.any(String), kind: 'sos', auto: true }]);
  });

  it('is asked again with the same id while the host cannot be reached, and says so', async () => {
    // fetch rejects with a TypeError when the network fails, unlike an error status, which
    // resolves.
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    renderPage();
    const dialog = await pressSos();
    fireEvent.click(within(dialog).getByRole('button', { name: '立即呼叫' }));
    await advance(300);
    expect(banner()).toBe('暂时无法通知家人，网络恢复后会自动发送');
    answer = stored;
    await advance(1000);
    const ids = sosPosts().map((body) => body.action_id);
    // One failed post and one repeat within the next second; the single id in the set shows that
    // both are the same call.
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(1);
    expect(banner()).toBe('正在通知家人…');
  });

  it('cannot be cancelled by a tap beside the dialog', async () => {
    renderPage();
    await pressSos();
    const outside = document.querySelector<HTMLElement>('.MuiDialog-container')!;
    // MUI takes a click as outside the dialog only if the mouse button also went down there, so
    // both events are needed.
    fireEvent.mouseDown(outside);
    fireEvent.click(outside);
    await advance(300);
    expect(screen.getByRole('dialog', { name: '紧急呼叫' })).toBeInTheDocument();
    // 600 ms after the press the first second is not yet over; at 1600 ms the text reads 4, so the
    // countdown runs on after the tap.
    expect(screen.getByRole('dialog', { name: '紧急呼叫' })).toHaveTextContent('5秒后自动拨打');
    await advance(1000);
    expect(screen.getByRole('dialog', { name: '紧急呼叫' })).toHaveTextContent('4秒后自动拨打');
  });
});

describe('a fall in live mode', () => {
  // Gives null when there is no card, so the same helper serves to check its absence.
  const card = () => screen.queryByRole('alertdialog', { name: '检测到您可能跌倒了' });

  it('asks the elder over everything; "我没事" answers it as no fall, under the screen\'s name', async () => {
    localStorage.setItem('qihe.screenName', '爸爸的平板');
    renderPage();
    expect(card()).toBeNull();
    act(() => setLiveHome(home({ alerts: [fall] })));
    await advance(0);
    expect(card()).toBeInTheDocument();
    expect(card()).toHaveFocus();
    // The page beneath takes no taps, its SOS button and switches included.
    const beneath = screen.getByRole('button', { name: '紧急呼叫 SOS', hidden: true });
    // `hidden: true` is needed to find the button at all while the page beneath is inert.
    expect(beneath.closest('[inert]')).not.toBeNull();
    expect(screen.getByRole('switch', { name: '客厅灯', hidden: true }).closest('[inert]')).not.toBeNull();
    fireEvent.click(within(card()!).getByRole('button', { name: '我没事' }));
    await advance(300);
    // Compares the whole list: one answer went out, and no call for help with it.
    expect(posted).toEqual([
      {
        action_id: expect.any(String),
        kind: 'ack',
        alert_id: 'fall-1',
        device_id: 'fall_living',
        by: 'elder',
        name: '爸爸的平板',
        false_alarm: true,
      },
    ]);
    expect(card()).toBeNull();
    // Found without `hidden`, so the button is open to assistive technology again as well.
    expect(screen.getByRole('button', { name: '紧急呼叫 SOS' }).closest('[inert]')).toBeNull();
    // Not asked again while the answer is on its way, nor once it has come.
    act(() => setLiveHome(home({ alerts: [fall] })));
    // The home still lists the fall as open; the page's own set of answered falls keeps the card
    // away. That set outlives the render, so later cases need other ids.
    expect(card()).toBeNull();
    localStorage.removeItem('qihe.screenName');
  });

  it('"需要帮助" calls for help', async () => {
    renderPage();
    // 'fall-1' was answered in the case before, so with both in the home the card is about this
    // one.
    const second = new AlertModel({ ...fall, id: 'fall-2', timestamp: DateTime.local(2026, 12, 20, 7, 10) });
    act(() => setLiveHome(home({ alerts: [second, fall] })));
    await advance(0);
    fireEvent.click(within(card()!).getByRole('button', { name: '需要帮助' }));
    await advance(300);
    // Asking for help sends the SOS alone, with no `ack` for the fall.
    expect(posted).toEqual([{ action_id: expect.any(String), kind: 'sos', auto: false }]);
    expect(card()).toBeNull();
    expect(banner()).toBe('正在通知家人…');
  });

  it('is not shown once the fall is handled', async () => {
    renderPage();
    const third = new AlertModel({ ...fall, id: 'fall-3' });
    const handled: AlertHandling = {
      deviceId: 'fall_living',
      alertId: 'fall-3',
      by: 'family',
      name: '女儿',
      at: DateTime.local(2026, 12, 20, 7, 11),
      falseAlarm: false,
    };
    // Shown first without the handling, so that its disappearance below can only come from
    // `handled`; the alert itself is unchanged.
    act(() => setLiveHome(home({ alerts: [third] })));
    await advance(0);
    expect(card()).toBeInTheDocument();
    act(() => setLiveHome(home({ alerts: [third], handled: [handled] })));
    await advance(300);
    expect(card()).toBeNull();
  });
});
