// @vitest-environment node
import { testAlert } from '../../models/test_records.ts';
import { LiveState } from '../live_state.ts';
import { AlertPusher, type PushNotice, type PushOptions, type PushSend } from './alert_pusher.ts';
import type { KeptSubscription } from './push_subscriptions.ts';

/**
 * The screen's name is also the endpoint's path, which lets a test tell a logged path from a
 * logged name. The keys are dummies: the `send` used here encrypts nothing.
 */
const subscription = (name: string): KeptSubscription => ({
  endpoint: `https://push.example/${name}`,
  screen: name,
  keys: { p256dh: 'p', auth: 'a' },
});

/**
 * One call of `send`, recorded whether or not the push then succeeds. `at` is read from the fake
 * clock, so differences between entries are exact.
 */
interface Sent {
  readonly endpoint: string;
  readonly notice: PushNotice;
  readonly options: PushOptions;
  readonly at: number;
}

/** A pusher on a live state, with subscriptions kept in memory and a push service that answers `answer`. */
function setUp(names = ['女儿'], answer: (endpoint: string) => Promise<unknown> = async () => undefined) {
  // `setUp` has to run inside a test, after `beforeEach`, so that the `Date.now` passed here is
  // the fake clock's.
  const state = new LiveState({}, Date.now, undefined, () => undefined);
  const targets = new Map(names.map((name) => [subscription(name).endpoint, subscription(name)]));
  const sent: Sent[] = [];
  // Recording comes before `answer`, so failed tries and retries count in `sent` too. An `answer`
  // that throws does so out of `send` itself, rather than through a rejected promise.
  const send: PushSend = (target, payload, options) => {
    sent.push({
      endpoint: target.endpoint,
      notice: JSON.parse(payload) as PushNotice,
      options,
      at: Date.now(),
    });
    return answer(target.endpoint);
  };
  const log = vi.fn<(line: string) => void>();
  const pusher = new AlertPusher(
    state,
    {
      // These read `targets` at each call, so a test can add a subscription midway or see one
      // removed.
      all: () => [...targets.values()],
      find: (endpoint) => targets.get(endpoint),
      remove: (endpoint) => targets.delete(endpoint),
    },
    send,
    log,
  );
  // Tests act on the state, and its changes reach the pusher through this listener.
  state.listen((change) => pusher.changed(change));
  const titles = (endpoint = subscription(names[0]).endpoint) =>
    sent.filter((push) => push.endpoint === endpoint).map((push) => push.notice.title);
  return { state, pusher, targets, sent, log, titles };
}

beforeEach(() => {
  // Months count from 0, so 11 is December.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 20, 9, 0) });
});
afterEach(() => {
  // Tests may leave a pusher open: timers still pending on the fake clock do not fire once the
  // real ones are back.
  vi.useRealTimers();
});

describe('AlertPusher', () => {
  it('pushes a new urgent alert at once to every screen, with its fields, high urgency and an hour to live', () => {
    const { state, sent } = setUp(['女儿', '儿子']);
    state.applyAlert(testAlert('a1', { message: '检测到父亲可能跌倒' }));

    // Nothing is awaited and no time is advanced, so both pushes have gone out within `applyAlert`
    // itself.
    expect(sent.map((push) => push.endpoint)).toEqual([
      'https://push.example/女儿',
      'https://push.example/儿子',
    ]);
    expect(sent[0].notice).toEqual({
      id: 'a1',
      device: 'fall_living',
      level: 'urgent',
      title: '紧急告警',
      message: '检测到父亲可能跌倒',
      time: '2026-12-20T09:00:00.000Z',
      tag: '["fall_living","a1"]',
      count: 1,
      again: false,
    });
    expect(sent[0].options).toMatchObject({ TTL: 3600, urgency: 'high' });
    // Web Push limits a topic to 32 characters of the URL-safe base64 alphabet, so the tag, with
    // its brackets and quotes, could not serve as one.
    expect(sent[0].options.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
  });

  // `testAlert` is urgent unless told otherwise, so in the last two rows the acknowledgement or
  // the retained flag alone keeps the alert quiet.
  it.each([
    ['an important alert', testAlert('a1', { level: 'important' }), false, ['请注意']],
    ['an info alert', testAlert('a1', { level: 'info' }), false, []],
    ['an alert acknowledged already', testAlert('a1', { acknowledged: true }), false, []],
    ['a retained copy', testAlert('a1'), true, []],
  ])('%s: %j', (_case, alert, retained, titles) => {
    const pushes = setUp();
    pushes.state.applyAlert(alert, retained);
    expect(pushes.titles()).toEqual(titles);
    if (titles.length > 0) expect(pushes.sent[0].options.urgency).toBe('normal');
  });

  it('pushes an alert once, however often it is heard again, and never a retained copy heard as news later', () => {
    const { state, titles } = setUp();
    state.applyAlert(testAlert('kept'), true);
    state.applyAlert(testAlert('a1'));
    state.applyAlert(testAlert('a1'));
    state.applyAlert(testAlert('kept'));
    expect(titles()).toEqual(['紧急告警']);
  });

  it('never pushes an alert the home held before it started, heard again as news', async () => {
    // Built by hand because `setUp` creates state and pusher together, and here the alert has to
    // be in the state before the pusher exists. The pusher never hears of it as a change, so it
    // must learn of it from the state.
    const state = new LiveState({}, Date.now, undefined, () => undefined);
    state.applyAlert(testAlert('kept'), true);
    const send = vi.fn<PushSend>(async () => undefined);
    const pusher = new AlertPusher(
      state,
      { all: () => [subscription('女儿')], find: () => subscription('女儿'), remove: () => true },
      send,
      () => undefined,
    );
    state.listen((change) => pusher.changed(change));
    state.applyAlert(testAlert('kept'));
    state.applyAlert(testAlert('new'));
    // Long enough for anything held back by the 10 s gap to go out, yet short of the 2 minutes
    // after which `new` would be pushed again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(send.mock.calls.map(([, payload]) => (JSON.parse(payload) as PushNotice).id)).toEqual(['new']);
    pusher.close();
  });

  it('pushes at most once per screen in 10 s: the alerts of the gap together as "N条新告警", urgent first', async () => {
    const { state, sent, titles } = setUp();
    state.applyAlert(testAlert('a1'));
    await vi.advanceTimersByTimeAsync(1000);
    state.applyAlert(testAlert('a2', { level: 'important', message: '药盒：降压药未按时服用' }));
    state.applyAlert(testAlert('a3', { message: '厨房烟雾报警器触发！' }));
    // 1000 + 8999 puts the clock at 9999 ms, the last moment of the gap opened by `a1`; one more
    // millisecond releases the sum.
    await vi.advanceTimersByTimeAsync(8999);
    expect(titles()).toEqual(['紧急告警']);

    await vi.advanceTimersByTimeAsync(1);
    expect(titles()).toEqual(['紧急告警', '2条新告警']);
    expect(sent[1].at - sent[0].at).toBe(10_000);
    // `a2` came first, but the urgent `a3` leads: the sum takes its id and level, its message is
    // the first line, and the tag is `alerts-` followed by the tag `a3` would have alone.
    expect(sent[1].notice).toMatchObject({
      id: 'a3',
      level: 'urgent',
      count: 2,
      message: '厨房烟雾报警器触发！\n药盒：降压药未按时服用',
      tag: 'alerts-["fall_living","a3"]',
    });
    expect(sent[1].options.urgency).toBe('high');

    // A quiet gap after it: the next alert goes at once again.
    await vi.advanceTimersByTimeAsync(20_000);
    // The clock stands at 30 s: 20 s after the last push, and well before the first repeat of an
    // urgent alert at 2 minutes.
    state.applyAlert(testAlert('a4', { level: 'important' }));
    expect(titles()).toEqual(['紧急告警', '2条新告警', '请注意']);
  });

  it('keeps each screen to its own gap', async () => {
    const { state, targets, titles } = setUp(['女儿']);
    state.applyAlert(testAlert('a1'));
    await vi.advanceTimersByTimeAsync(5000);
    // Added at 5 s, this screen has had no push and so has no gap to wait out. `a2` reaches it at
    // once, while the first screen still has 5 s to go.
    targets.set(subscription('儿子').endpoint, subscription('儿子'));
    state.applyAlert(testAlert('a2'));
    expect(titles(subscription('儿子').endpoint)).toEqual(['紧急告警']);
    expect(titles()).toEqual(['紧急告警']);
  });

  it('pushes an urgent alert unanswered after 2 and again after 10 minutes as "仍未处理：…", no more after', async () => {
    const { state, sent, titles } = setUp();
    state.applyAlert(testAlert('a1', { message: '检测到父亲可能跌倒' }));
    await vi.advanceTimersByTimeAsync(2 * 60_000 - 1);
    expect(titles()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The repeat keeps the title and tag of the first notice; the message prefix and `again` mark
    // the difference.
    expect(sent[1].notice).toMatchObject({
      title: '紧急告警',
      message: '仍未处理：检测到父亲可能跌倒',
      tag: '["fall_living","a1"]',
      again: true,
    });
    expect(sent[1].options.urgency).toBe('high');
    await vi.advanceTimersByTimeAsync(8 * 60_000);
    // Both repeats are timed from the alert: the second comes 8 minutes after the first repeat, at
    // 10 minutes and not at 12.
    expect(sent.map((push) => push.at - sent[0].at)).toEqual([0, 2 * 60_000, 10 * 60_000]);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(sent).toHaveLength(3);
  });

  it.each([
    ['an acknowledgement', (state: LiveState) => state.receive(ackMessage('a1'))],
    [
      'the alert published again as acknowledged',
      (state: LiveState) => state.applyAlert(testAlert('a1', { acknowledged: true })),
    ],
  ])('stops the escalation on %s', async (_case, answer) => {
    const { state, sent } = setUp();
    state.applyAlert(testAlert('a1'));
    // The answer comes at 1 minute, before the first repeat is due, so the original push has to
    // remain the only one.
    await vi.advanceTimersByTimeAsync(60_000);
    answer(state);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(sent).toHaveLength(1);
  });

  it("stops only the answered alert's escalation, and never escalates an important alert", async () => {
    const { state, sent } = setUp();
    state.applyAlert(testAlert('a1'));
    // The only alert here from another device. The others are from `fall_living`, so the device in
    // a repeat tells whose escalation went on.
    state.applyAlert(testAlert('a2', { deviceId: 'sos_1' }));
    state.applyAlert(testAlert('a3', { level: 'important' }));
    // Another device's alert with the same id is not the one answered.
    state.receive(ackMessage('a2', 'fall_living'));
    state.receive(ackMessage('a1'));
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    // 15 minutes cover both repeats, at 2 and 10 minutes. `again` filters out the first push and
    // the sum that follows it.
    expect(sent.filter((push) => push.notice.again).map((push) => push.notice.device)).toEqual([
      'sos_1',
      'sos_1',
    ]);
  });

  it('takes an alert answered while it waits out of the sum', async () => {
    const { state, sent } = setUp();
    state.applyAlert(testAlert('a1'));
    state.applyAlert(testAlert('a2'));
    state.applyAlert(testAlert('a3'));
    state.receive(ackMessage('a2'));
    await vi.advanceTimersByTimeAsync(10_000);
    // With `a2` answered, one alert is left, and it goes out as an ordinary notice with its own
    // title, not as a sum of one.
    expect(sent[1].notice).toMatchObject({ title: '紧急告警', id: 'a3', count: 1 });
  });

  it.each([404, 410])(
    'removes a subscription whose push service answers %i, and pushes nothing more to it',
    async (status) => {
      // The status travels as `statusCode` on the rejected error, and the pusher tells a vanished
      // subscription from a passing failure by it.
      const gone = Object.assign(new Error('Received unexpected response code'), { statusCode: status });
      const { state, targets, sent, log } = setUp(['女儿'], () => Promise.reject(gone));
      state.applyAlert(testAlert('a1'));
      // Advancing by 0 moves no timer forward but lets the handlers of the rejected promise run,
      // and the removal happens there.
      await vi.advanceTimersByTimeAsync(0);
      expect(targets.size).toBe(0);
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/screen "女儿" at push\.example is gone/));
      // The alert is urgent and unanswered, so this hour would show a retry as well as the repeats
      // at 2 and 10 minutes if the removed subscription were still served.
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      expect(sent).toHaveLength(1);
    },
  );

  it('retries a failed push with a growing wait, logs it once, and gives up after six tries', async () => {
    const failure = Object.assign(new Error('Received unexpected response code'), { statusCode: 503 });
    const { state, targets, sent, log } = setUp(['女儿'], () => Promise.reject(failure));
    // Important rather than urgent, so no repeats mix with the retries being timed.
    state.applyAlert(testAlert('a1', { level: 'important' }));
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    const waits = sent.slice(1).map((push, i) => push.at - sent[i].at);
    // The wait doubles from 5 s, and the five waits add up to 155 s, so the hour leaves ample room
    // for a seventh try to show. The first retry at 5 s also shows that retries do not wait for
    // the 10 s gap.
    expect(waits).toEqual([5000, 10_000, 20_000, 40_000, 80_000]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/a push to screen "女儿" at push\.example failed \(status 503\)/);
    // Giving up on a push does not give up the screen: unlike 404 or 410, a 503 keeps the
    // subscription.
    expect(targets.size).toBe(1);
  });

  it('logs a failure again only after a push has gone through, and never the endpoint path', async () => {
    let fail = true;
    const { state, log } = setUp(['女儿'], () =>
      fail ? Promise.reject(new Error('connect ECONNREFUSED')) : Promise.resolve(),
    );
    state.applyAlert(testAlert('a1', { level: 'important' }));
    await vi.advanceTimersByTimeAsync(4000);
    // Switched at 4 s, before the retry at 5 s, so that retry succeeds and the next failure is
    // logged anew.
    fail = false;
    await vi.advanceTimersByTimeAsync(1000);
    fail = true;
    state.applyAlert(testAlert('a2', { level: 'important' }));
    // `a2` arrives 5 s after the first push and may have to wait; 10 s are enough to send it,
    // whether the gap runs from that push or from the retry.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(log).toHaveBeenCalledTimes(2);
    // The screen's name may appear in a line, so the check looks for it with the slash, as it
    // stands in the endpoint's path.
    for (const [line] of log.mock.calls) expect(line).not.toContain('/女儿');
  });

  it('takes a send that throws at once for a failed push, and the home goes on', async () => {
    // Deliberately not async: the error leaves `send` directly, where a handler on the returned
    // promise would not catch it.
    const { state, sent, log } = setUp(['女儿'], () => {
      throw new Error('bad subscription');
    });
    expect(() => state.applyAlert(testAlert('a1'))).not.toThrow();
    await vi.advanceTimersByTimeAsync(5000);
    // The second entry is the retry after 5 s, the same wait as after a rejected push.
    expect(sent).toHaveLength(2);
    expect(log).toHaveBeenCalledTimes(1);
    expect(state.state.alerts).toHaveLength(1);
  });

  it('stops every timer on close', async () => {
    const { state, pusher, sent } = setUp();
    state.applyAlert(testAlert('a1'));
    state.applyAlert(testAlert('a2'));
    // At this point `a2` waits for the gap to end and both alerts have repeats ahead, so a timer
    // left running would add to `sent` within the hour.
    pusher.close();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(sent).toHaveLength(1);
  });
});

/** An acknowledgement as the broker delivers it. */
function ackMessage(alertId: string, deviceId = 'fall_living') {
  const json = {
    alert_id: alertId,
    device_id: deviceId,
    by: 'family',
    name: '女儿',
    false_alarm: false,
    timestamp: '2026-12-20T09:01:00Z',
  };
  // Topic and body take the device from the same argument, so they agree. `retained: false` marks
  // the message as news rather than a stored copy.
  return { topic: `qihe/ack/${deviceId}`, payload: Buffer.from(JSON.stringify(json)), retained: false };
}
