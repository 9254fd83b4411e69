// The family's answers to alerts in live mode, through the page's own actions sender to a host stood in for by
// `fetch`. The live store and the sender last for the page's life, so this file has its own.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { defaultLiveSettings, type LiveHome } from '../../core/live/live_home.ts';
import { setLiveHome } from '../../core/live/live_store.ts';
import { NavigationStack } from '../../core/navigation/navigation_stack.tsx';
import { AlertModel } from '../../models/alert.ts';
import { DateTime } from '../../models/date_time.ts';
import type { AlertHandling } from '../../models/home_state.ts';
import { ChildHomePage } from './child_home_page.tsx';
import { testAlert } from '../../models/test_records.ts';

/**
 * Date counts months from 0, so 11 is December, which the records below write as 12. The clock
 * stands at 09:10, five minutes after the fall.
 */
const at = new Date(2026, 11, 20, 9, 10).getTime();

const fall = testAlert('al_fall', { timestamp: DateTime.local(2026, 12, 20, 9, 5) });

/**
 * `minute` is when the alert was raised, after nine o'clock; a dose's own time stands only in the
 * message's brackets, and the two differ.
 */
const elderAlert = (id: string, type: string, level: AlertModel['level'], message: string, minute: number) =>
  new AlertModel({
    id,
    type,
    level,
    deviceId: 'elder_screen',
    deviceName: '老人端',
    room: '',
    message,
    timestamp: DateTime.local(2026, 12, 20, 9, minute),
    acknowledged: false,
  });

/**
 * The device and alert ids are the ones the page posts for `fall`, so this record answers that
 * alert. `fields` is spread last and wins over the defaults.
 */
const handling = (fields: Partial<AlertHandling> = {}): AlertHandling => ({
  deviceId: 'fall_living',
  alertId: 'al_fall',
  by: 'family',
  name: '女儿',
  at: DateTime.local(2026, 12, 20, 9, 12),
  falseAlarm: false,
  ...fields,
});

/**
 * The link is live and its times are the test's own clock, so that the alerts and their answers
 * are all that differs between homes.
 */
const home = (alerts: readonly AlertModel[], handled: readonly AlertHandling[] = []): LiveHome => ({
  devices: [],
  alerts,
  handled,
  outbox: [],
  doses: [],
  health: {},
  link: { status: 'live', refused: false, lastUpdate: at, newsAt: at },
  settings: defaultLiveSettings,
  at,
});

const safetyCard = () => screen.getByRole('status', { name: '安全状态' });
const timeline = () => screen.getByRole('list', { name: '活动记录' });
/**
 * textContent joins a row's parts without separators, a button's label included, so the expected
 * strings run time, emoji, message, room and answer together.
 */
const rows = () =>
  within(timeline())
    .getAllByRole('listitem')
    .map((row) => row.textContent);

/** What the host was asked, in order: each body as JSON. */
let posted: Record<string, unknown>[];
/** The host's answers to come, in order: a status, or an Error for a host that cannot be reached. */
let answers: (number | Error)[];

function stubHost() {
  posted = [];
  answers = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      expect([url, init.method]).toEqual(['/api/live/actions', 'POST']);
      expect(init.headers).toMatchObject({ 'Content-Type': 'application/json' });
      // Recorded before the answer is chosen, so that attempts which fail are counted in `posted`
      // as well.
      posted.push(JSON.parse(init.body as string) as Record<string, unknown>);
      // Each request uses up one answer, and with none left the host accepts with 202; a test
      // therefore lists only the failures that come first.
      const next = answers.shift() ?? 202;
      // Throwing rejects the promise, as fetch does when the host cannot be reached; an error
      // status such as 503 still resolves with a response.
      if (next instanceof Error) throw next;
      return new Response(JSON.stringify({ status: 'stored' }), { status: next });
    }),
  );
}

const renderPage = (alerts: readonly AlertModel[] = [fall]) => {
  // The store is filled before rendering, so the page's first drawing already has the alerts, and
  // nothing of the test before is shown.
  setLiveHome(home(alerts));
  return render(
    <NavigationStack>
      <ChildHomePage />
    </NavigationStack>,
  );
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at);
  // Leaves no screen name behind: a test that wants the answer sent without the dialog has to
  // store one itself.
  localStorage.clear();
  stubHost();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the family's answer to an alert", () => {
  it("posts the acknowledgement under the screen's name, is busy while it goes, then says who handles it", async () => {
    localStorage.setItem('qihe.screenName', '女儿');
    renderPage();
    const button = within(safetyCard()).getByRole('button', { name: '我来处理' });
    expect(within(timeline()).getByRole('button', { name: '我来处理' })).toBeEnabled();

    fireEvent.click(button);
    // Checked with no await after the click: the request goes out within the tap itself.
    expect(posted).toEqual([
      {
        action_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        kind: 'ack',
        alert_id: 'al_fall',
        device_id: 'fall_living',
        by: 'family',
        name: '女儿',
        false_alarm: false,
      },
    ]);
    // Both places show it on its way, and neither takes another tap.
    for (const place of [safetyCard(), timeline()]) {
      const busy = within(place).getByRole('button', { name: '正在发送…' });
      expect(busy).toBeDisabled();
      expect(busy).toHaveAttribute('aria-busy', 'true');
      fireEvent.click(busy);
    }
    // Advancing by 0 ms lets the stubbed answer's promises settle without moving the clock.
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The host has it; until the acknowledgement comes back through the home, nothing says it is handled.
    expect(within(safetyCard()).getByRole('button', { name: '正在发送…' })).toBeDisabled();
    expect(screen.queryByText(/已处理/)).toBeNull();
    // The taps on the busy buttons in the loop above sent nothing more.
    expect(posted).toHaveLength(1);

    act(() => setLiveHome(home([fall], [handling()])));
    expect(safetyCard()).toHaveTextContent('检测到父亲可能跌倒女儿已处理 · 09:1209:05 · 客厅');
    expect(rows()).toEqual(['09:05⚠️检测到父亲可能跌倒 · 客厅女儿已处理 · 09:12']);
    expect(screen.queryByRole('button', { name: /我来处理|正在发送/ })).toBeNull();
  });

  it('shows, with no tap, an answer from elsewhere: the elder saying it was a false alarm', () => {
    renderPage();
    act(() => setLiveHome(home([fall], [handling({ by: 'elder', name: '', falseAlarm: true })])));
    expect(safetyCard()).toHaveTextContent('老人已确认无事 · 09:12');
    expect(rows()).toEqual(['09:05⚠️检测到父亲可能跌倒 · 客厅老人已确认无事 · 09:12']);
    expect(screen.queryByRole('button', { name: '我来处理' })).toBeNull();
    expect(posted).toEqual([]);
  });

  it('says a refused answer failed and offers it again, as a new action', async () => {
    localStorage.setItem('qihe.screenName', '女儿');
    // Only the first request is refused; the second finds the list empty and gets 202.
    answers = [400];
    renderPage();
    fireEvent.click(within(safetyCard()).getByRole('button', { name: '我来处理' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(within(safetyCard()).getByRole('alert')).toHaveTextContent('发送失败，请重试');
    expect(within(timeline()).getByRole('alert')).toHaveTextContent('发送失败，请重试');
    expect(screen.queryByText(/已处理/)).toBeNull();

    fireEvent.click(within(timeline()).getByRole('button', { name: '我来处理' }));
    // The first tap was on the card and this one is in the timeline: both places share the state
    // of the one answer.
    expect(posted).toHaveLength(2);
    // A refusal ends the action, so trying again makes a new id, unlike the automatic resending in
    // the next test, which keeps its id.
    expect(posted[1].action_id).not.toBe(posted[0].action_id);
    expect(screen.queryByRole('alert')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(within(safetyCard()).getByRole('button', { name: '正在发送…' })).toBeDisabled();
  });

  it('says that an answer the host did not get is being sent again, and sends the same action', async () => {
    localStorage.setItem('qihe.screenName', '女儿');
    // An unreachable host and a 503 are both followed by another attempt, where the 400 above was
    // final.
    answers = [new TypeError('Failed to fetch'), 503];
    renderPage();
    fireEvent.click(within(safetyCard()).getByRole('button', { name: '我来处理' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(within(safetyCard()).getByRole('alert')).toHaveTextContent('发送失败，正在重试…');
    const busy = within(safetyCard()).getByRole('button', { name: '正在发送…' });
    expect(busy).toBeDisabled();
    expect(screen.queryByText(/已处理/)).toBeNull();

    // Asked again after 1 s and 2 s, with the same id; the host takes it the third time.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // One alert in the card and one in the timeline, still there after the second attempt got the
    // 503.
    expect(screen.getAllByRole('alert')).toHaveLength(2);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(posted.map((body) => body.action_id)).toEqual(Array(3).fill(posted[0].action_id));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(within(safetyCard()).getByRole('button', { name: '正在发送…' })).toBeDisabled();
  });

  it("opens the name's dialog on a tap that comes before the dialog's code", async () => {
    renderPage([fall]);
    fireEvent.click(within(safetyCard()).getByRole('button', { name: '我来处理' }));
    await act(async () => {
      // Importing the same module here waits for the code that the page asked for; the timers then
      // run so that the dialog can be drawn.
      await import('./widgets/screen_name_dialog.tsx');
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByRole('dialog', { name: '我来处理' })).toBeVisible();
    expect(posted).toEqual([]);
  });

  it("asks the screen's name once, before the first answer, where it has none", async () => {
    // Raised at 09:08, three minutes after `fall`, so it is the newer alert and the one the safety
    // card's button answers.
    const second = new AlertModel({
      ...fall,
      id: 'al_fall_2',
      timestamp: DateTime.local(2026, 12, 20, 9, 8),
    });
    renderPage([second, fall]);
    // The dialog's code comes once the page follows the live home.
    await act(async () => {
      await import('./widgets/screen_name_dialog.tsx');
      await vi.advanceTimersByTimeAsync(0);
    });

    // Cancelled: nothing goes, and the next tap asks again.
    fireEvent.click(within(safetyCard()).getByRole('button', { name: '我来处理' }));
    let dialog = screen.getByRole('dialog', { name: '我来处理' });
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // Gives the dialog time to close, since it stays in the document until its closing is over.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(posted).toEqual([]);

    fireEvent.click(within(safetyCard()).getByRole('button', { name: '我来处理' }));
    dialog = screen.getByRole('dialog', { name: '我来处理' });
    const confirm = within(dialog).getByRole('button', { name: '确定' });
    expect(confirm).toBeDisabled();
    fireEvent.change(within(dialog).getByRole('textbox', { name: '您的称呼' }), {
      target: { value: '  儿子 ' },
    });
    fireEvent.click(confirm);
    // The spaces around the typed name are dropped, both in what is posted and in what is stored.
    expect(posted).toMatchObject([{ alert_id: 'al_fall_2', name: '儿子' }]);
    expect(localStorage.getItem('qihe.screenName')).toBe('儿子');
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByRole('dialog')).toBeNull();

    // The other alert goes at once under the name given.
    fireEvent.click(within(timeline()).getByRole('button', { name: '我来处理' }));
    // The timeline had a single button left to tap, as the newer alert's answer was already on its
    // way.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(posted).toMatchObject([{ alert_id: 'al_fall_2' }, { alert_id: 'al_fall', name: '儿子' }]);
  });
});

describe("the elder's doses in the timeline", () => {
  it('lists each dose by its own time, an overdue one with its answer, the day newest first', () => {
    // Raised at 09:09, 09:05 and 09:02. By those times the overdue dose would come first, but its
    // row goes by the 08:30 in its message and so falls below the fall.
    renderPage([
      elderAlert('d3', 'medication_overdue', 'important', '钙片（08:30）已超时未服用', 9),
      fall,
      elderAlert('d1', 'medication_taken', 'info', '已服用 降压药（08:00）', 2),
    ]);
    // The bracketed time moves from the message to the front of the row, and the dose already
    // taken offers no answer.
    expect(rows()).toEqual([
      '09:05⚠️检测到父亲可能跌倒 · 客厅我来处理',
      '08:30💊钙片已超时未服用我来处理',
      '08:00💊已服用 降压药',
    ]);
    expect(screen.getByText('3条记录')).toBeInTheDocument();
  });
});
