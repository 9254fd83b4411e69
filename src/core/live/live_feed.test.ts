/*
 * Drives a `LiveFeed` through a fake event stream, on a clock that moves only when a test moves
 * it, and checks what comes out: the homes it publishes, the alerts it notifies and the state
 * texts it keeps. `snapshot` writes the state text that `follow` starts a feed on; a test then
 * emits events on the newest stream. A home changed by an event is published only with the next
 * frame, so the clock has to be advanced between the emit and the expectation. Tests stop their
 * feeds at the end, because a running feed holds timers.
 */
import type { AlertModel } from '../../models/alert.ts';
import type { JsonObject } from '../../models/json.ts';
import { emptyHomeState, type HomeState } from '../../models/home_state.ts';
import { stateFromJson, stateToJson, withNow } from '../../models/home_wire.ts';
import { testAlert, testDevice } from '../../models/test_records.ts';
import type { AlertNotice } from './alert_notifications.ts';
import { openAlertOf } from './home_verdict.ts';
import { LiveFeed } from './live_feed.ts';
import type { LiveHome } from './live_home.ts';

/**
 * Stands in for the browser's `EventSource`. It starts as connected (`readyState` 1) without
 * firing `open`; a test that needs `open` or `error` emits it itself, after setting `readyState`
 * where that matters.
 */
class FakeEventSource {
  readyState = 1;
  closed = false;
  private readonly listeners = new Map<string, ((event: MessageEvent<string>) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void) {
    // The list is replaced rather than pushed to, so a listener added while `emit` runs through it
    // is not called for that same event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  /**
   * An object is sent as its JSON text and a string as it stands, which lets a test send text that
   * is not JSON. It does not look at `closed`: a stream already replaced would still deliver.
   */
  emit(type: string, data: JsonObject | string = {}, lastEventId = '') {
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    for (const listener of this.listeners.get(type) ?? [])
      listener({ data: text, lastEventId } as MessageEvent<string>);
  }
}

/**
 * In UTC, so that the tests run alike in any time zone; months count from 0 in `Date.UTC`.
 */
const start = Date.UTC(2026, 11, 20, 9, 0);

const device = (id: string, room: string, name: string) => testDevice(id, { room, name });
/** The id of a notification's alert, from its tag (its device and id). */
const alertIdOf = (notice: AlertNotice) => (JSON.parse(notice.tag) as string[])[1];

/**
 * The message repeats the id, so a test that reads only the open alert's message can tell which
 * alert it got.
 */
const alert = (id: string, level: AlertModel['level'], acknowledged = false) =>
  testAlert(id, { level, acknowledged, message: `消息 ${id}` });

const deviceJson = () => device('a', '客厅', '灯').toJson();

/**
 * `hostNow` serves twice: as the time of the last message and as the `now` stamped on the text,
 * from which the feed works out how far the host's clock is from the browser's. A key in `fields`
 * replaces the default whole, so a test that gives `link` gives its full value.
 */
function snapshot(fields: Partial<HomeState> = {}, hostNow = start): string {
  const state: HomeState = {
    ...emptyHomeState,
    link: { state: 'connected', subscriptionRefused: false },
    lastMessageAt: hostNow,
    ...fields,
  };
  return withNow(hostNow, JSON.stringify(stateToJson(state)));
}

/**
 * Starts a feed on the default settings (lost after 30 s, opened anew after 40 s of silence).
 * `last` and `stream` are functions because both lists grow while a test runs: they give the
 * newest home and stream at the moment of the call. The first home is there as soon as this
 * returns, since `start` publishes without waiting for a frame.
 */
function follow(stateText: string, fromKept = false, stillAllowed = () => Promise.resolve(true)) {
  const homes: LiveHome[] = [];
  const streams: FakeEventSource[] = [];
  const notified: AlertNotice[] = [];
  const kept: string[] = [];
  const feed = new LiveFeed(
    (home) => homes.push(home),
    {},
    {
      openEvents: (url) => {
        const stream = new FakeEventSource(url);
        streams.push(stream);
        return stream as unknown as EventSource;
      },
      // A frame is a 16 ms timer here, which is why tests advance by 16 after emitting.
      requestFrame: (callback) => void setTimeout(callback, 16),
      notify: (notice) => notified.push(notice),
      keep: (text) => kept.push(text),
      whenIdle: (callback) => void setTimeout(callback, 0),
      stillAllowed,
    },
  );
  feed.start(stateText, fromKept);
  return { feed, homes, streams, notified, kept, last: () => homes.at(-1)!, stream: () => streams.at(-1)! };
}

beforeEach(() => {
  // The fake timers move `Date.now()` along with them, so times such as `start + 5_000` can be
  // compared exactly.
  vi.useFakeTimers();
  vi.setSystemTime(start);
});
afterEach(() => vi.useRealTimers());

describe('LiveFeed', () => {
  it('starts from the answered state: devices by room then name, readings, safety, live', () => {
    const { last, stream, feed } = follow(
      snapshot({
        devices: [
          { device: device('b', '客厅', '客厅空调'), heardAt: start },
          { device: device('a', '卧室', '卧室跌倒检测'), heardAt: start },
          { device: device('c', '客厅', '客厅灯'), heardAt: start },
        ],
        alerts: [alert('al_1', 'important')],
        health: { heartRate: 70 },
      }),
    );
    // Given as b, a, c: the device in 卧室 comes first, then the two in 客厅 by name, 客厅灯 before 客厅空调.
    expect(last().devices.map((d) => d.id)).toEqual(['a', 'c', 'b']);
    expect(last().health).toEqual({ heartRate: 70 });
    expect(openAlertOf(last().alerts)?.message).toBe('消息 al_1');
    expect(last().link).toEqual({ status: 'live', refused: false, lastUpdate: start, newsAt: null });
    expect(stream().url).toBe('/api/live/events');
    feed.stop();
  });

  it('applies each event once a frame, and notifies a new unacknowledged urgent alert once', async () => {
    const { last, stream, notified, homes, feed } = follow(snapshot());
    const before = homes.length;
    stream().emit(
      'device',
      { now: start, device: device('a', '客厅', '灯').toJson(), heardAt: start, retained: false },
      'e-1',
    );
    stream().emit(
      'alert',
      { now: start, alert: alert('al_9', 'urgent').toJson(), heardAt: start, retained: false },
      'e-2',
    );
    await vi.advanceTimersByTimeAsync(16);
    // Two events came before the frame, yet one home was added: the second found a frame asked for
    // already.
    expect(homes.length).toBe(before + 1);
    expect(last().devices.map((d) => d.id)).toEqual(['a']);
    expect(last().alerts[0].id).toBe('al_9');
    expect(openAlertOf(last().alerts)?.message).toBe('消息 al_9');
    expect(notified.map(alertIdOf)).toEqual(['al_9']);

    // The same id again, now acknowledged: it takes the place of the earlier record instead of
    // joining it, and `notified`, which counts from the start of the test, stays at one.
    stream().emit(
      'alert',
      { now: start, alert: alert('al_9', 'urgent', true).toJson(), heardAt: start, retained: false },
      'e-3',
    );
    await vi.advanceTimersByTimeAsync(16);
    expect(last().alerts).toHaveLength(1);
    expect(openAlertOf(last().alerts)).toBeNull();
    expect(notified).toHaveLength(1);
    feed.stop();
  });

  // The columns are the case's name, the kind of event that brings the alert, its level, whether
  // it is acknowledged, and the ids expected to be notified. The title uses the first two only.
  // The `state` rows matter because a full state replaces the list of alerts, and the new ones
  // must still be found by comparing it with the list before.
  it.each([
    ['an urgent alert new to the page', 'alert', 'urgent', false, ['al_5']],
    ['an urgent alert acknowledged already when the page hears it', 'alert', 'urgent', true, []],
    ['an important alert', 'alert', 'important', false, ['al_5']],
    ['an info alert', 'alert', 'info', false, []],
    ['an urgent alert new to the page, in a full state', 'state', 'urgent', false, ['al_5']],
    ['an urgent alert acknowledged already, in a full state', 'state', 'urgent', true, []],
  ] as const)('notifies %s (a %s event)', async (_case, kind, level, acknowledged, expected) => {
    const { stream, notified, feed } = follow(snapshot());
    const heard = alert('al_5', level, acknowledged);
    if (kind === 'alert')
      stream().emit('alert', { now: start, alert: heard.toJson(), heardAt: start, retained: false });
    else stream().emit('state', snapshot({ alerts: [heard] }));
    await vi.advanceTimersByTimeAsync(16);
    expect(notified.map(alertIdOf)).toEqual(expected);
    feed.stop();
  });

  it('shows a device offline once it has not been heard from for ten minutes, on the host clock', async () => {
    // The host's clock is an hour ahead of the browser's: its times are moved over.
    const hostNow = start + 3_600_000;
    // The skew is `start - hostNow`, minus one hour, so the device's `heardAt` becomes `start` on
    // this clock. Unmoved, it would lie an hour ahead and the device would go offline far too
    // late.
    const { last, stream, feed } = follow(
      snapshot({ devices: [{ device: device('a', '客厅', '灯'), heardAt: hostNow }] }, hostNow),
    );
    expect(last().devices[0].status).toBe('normal');
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // `stream()` has to be asked again here: five minutes without an event are longer than the 40
    // s after which another stream is opened.
    stream().emit('device', {
      now: hostNow + 5 * 60_000,
      device: device('b', '卧室', '灯').toJson(),
      heardAt: hostNow + 5 * 60_000,
      retained: false,
    });
    // No event comes at the ten-minute mark. The feed's own timer publishes the change: a was
    // heard at 0 and is offline, b was heard five minutes in and is not.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(last().devices.map((d) => [d.id, d.status])).toEqual([
      ['b', 'normal'],
      ['a', 'offline'],
    ]);
    // The silent device stays the same record from one state to the next; a device that moves takes its new place.
    const silent = last().devices[1];
    stream().emit('device', {
      now: hostNow + 10 * 60_000,
      device: device('b', '阳台', '灯').toJson(),
      heardAt: hostNow + 10 * 60_000,
      retained: false,
    });
    await vi.advanceTimersByTimeAsync(16);
    expect(last().devices.map((d) => d.id)).toEqual(['a', 'b']);
    // `toBe` compares identity: an unchanged device must be the very same object in the next home,
    // even though its place in the list went from second to first.
    expect(last().devices[0]).toBe(silent);
    feed.stop();
  });

  it('tells reconnecting from lost, keeps the last state meanwhile, and is live again once both links are back', async () => {
    const { last, stream, feed } = follow(
      snapshot({ devices: [{ device: device('a', '客厅', '灯'), heardAt: start }] }),
    );
    await vi.advanceTimersByTimeAsync(1_000);
    // The outage counts from the link's `since`, not from the event's arrival. With `since` at
    // 1,000 and the clock at 31,016 after the two advances below, it has lasted 30,016 ms, past
    // the 30,000 that turn reconnecting into lost.
    stream().emit('link', {
      now: start + 1_000,
      link: { state: 'lost', since: start + 1_000 },
      lastMessageAt: start,
    });
    await vi.advanceTimersByTimeAsync(16);
    expect(last().link).toEqual({ status: 'reconnecting', refused: false, lastUpdate: start, newsAt: null });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(last().link.status).toBe('lost');
    expect(last().devices.map((d) => d.id)).toEqual(['a']);
    stream().emit('link', {
      now: start + 40_000,
      link: { state: 'connected', subscriptionRefused: false },
      lastMessageAt: start,
    });
    await vi.advanceTimersByTimeAsync(16);
    expect(last().link.status).toBe('live');
    feed.stop();
  });

  it('opens the stream anew after the host refused it, with the last event id and no credential in the address', async () => {
    const { last, stream, streams, feed } = follow(snapshot());
    expect(stream().url).toBe('/api/live/events');
    stream().emit('heartbeat', { now: start }, '');
    stream().emit('health', { now: start, health: { steps: 5 }, heardAt: start, retained: false }, 'abc-7');
    // Set before `error` is emitted: 2 is the closed state, in which a browser's `EventSource` no
    // longer reconnects by itself, so the feed has to open another.
    stream().readyState = 2;
    stream().emit('error');
    await vi.advanceTimersByTimeAsync(16);
    expect(last().link.status).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(streams).toHaveLength(2);
    // A new `EventSource` knows nothing of the one before it, so the last event id travels in the
    // address.
    expect(stream().url).toBe('/api/live/events?lastEventId=abc-7');
    stream().emit('open');
    await vi.advanceTimersByTimeAsync(16);
    expect(last().link.status).toBe('live');
    feed.stop();
  });

  it('opens no stream again once the host says this screen may no longer read the home', async () => {
    const asked: number[] = [];
    const { stream, streams, feed } = follow(snapshot(), false, () => {
      asked.push(Date.now());
      return Promise.resolve(false);
    });
    stream().readyState = 2;
    stream().emit('error');
    await vi.advanceTimersByTimeAsync(60_000);
    // One question to the host, one stream, and that one closed: the answer false ends the retries
    // for the whole minute.
    expect([asked.length, streams.length, streams[0].closed]).toEqual([1, 1, true]);
    feed.stop();
  });

  it('opens a stream anew that has been silent for 40 s, heartbeats included', async () => {
    const { streams, feed } = follow(snapshot());
    await vi.advanceTimersByTimeAsync(30_000);
    streams[0].emit('heartbeat', { now: start + 30_000 });
    // The heartbeat at 30 s starts the silence over: at 69 s it has lasted 39 s and the stream
    // stays, at 71 s it has lasted 41 s and a second one is open.
    await vi.advanceTimersByTimeAsync(39_000);
    expect(streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(streams).toHaveLength(2);
    expect(streams[0].closed).toBe(true);
    feed.stop();
  });

  it("moves the host's times to this clock, the last news too, which a retained copy leaves as it was", async () => {
    const hostNow = start + 3_600_000;
    const { stream, kept, feed } = follow(
      snapshot({ newsAt: hostNow - 1_000, lastMessageAt: hostNow - 1_000 }, hostNow),
    );
    // Reads the state back from the text the feed kept, whose times are already on this browser's
    // clock.
    const keptState = () => {
      feed.keepNow();
      return stateFromJson(JSON.parse(kept.at(-1)!)).state;
    };
    expect(keptState()).toMatchObject({ newsAt: start - 1_000, lastMessageAt: start - 1_000 });
    await vi.advanceTimersByTimeAsync(2_000);
    // Hides the `device` helper within this test; `deviceJson` still reaches it from outside.
    const device = { now: hostNow + 2_000, device: deviceJson(), heardAt: hostNow + 2_000 };
    stream().emit('device', { ...device, retained: true });
    await vi.advanceTimersByTimeAsync(16);
    expect(keptState()).toMatchObject({ newsAt: start - 1_000, lastMessageAt: start + 2_000 });
    stream().emit('device', { ...device, now: hostNow + 2_016, heardAt: hostNow + 2_016, retained: false });
    await vi.advanceTimersByTimeAsync(16);
    expect(keptState()).toMatchObject({ newsAt: start + 2_016 });
    feed.stop();
  });

  it("shows this installation's actions and doses from the state and the events, on this clock", async () => {
    const hostNow = start + 3_600_000;
    const stored = {
      action_id: 'a1',
      kind: 'sos',
      status: 'stored',
      stored_at: hostNow,
      acknowledged_at: null,
    };
    // The outbox and doses are laid over the state's JSON in the form the host sends, so their
    // reading is tested along with the shift of their times.
    const { stream, last, feed } = follow(
      withNow(
        hostNow,
        JSON.stringify({
          ...stateToJson({ ...emptyHomeState, link: { state: 'connected', subscriptionRefused: false } }),
          outbox: [{ ...stored, alert_id: 'al_1' }],
          doses: [{ medication: '降压药', time: '08:00', taken_at: hostNow - 1_000 }],
        }),
      ),
    );
    expect(last().outbox).toEqual([
      {
        actionId: 'a1',
        kind: 'sos',
        status: 'stored',
        storedAt: start,
        acknowledgedAt: null,
        alertId: 'al_1',
      },
    ]);
    expect(last().doses).toEqual([{ medication: '降压药', time: '08:00', takenAt: start - 1_000 }]);
    // The browser's clock has not moved while the host's `now` is 500 ms further on, so the skew
    // becomes minus 3,600,500 ms and `hostNow + 500` lands on `start`. The dose taken earlier
    // keeps `start - 1_000`: times already moved are not moved again.
    stream().emit('outbox', {
      now: hostNow + 500,
      action: { ...stored, status: 'acknowledged', acknowledged_at: hostNow + 500, alert_id: 'al_1' },
    });
    stream().emit('dose', {
      now: hostNow + 500,
      dose: { medication: '降压药', time: '20:00', taken_at: hostNow + 500 },
    });
    await vi.advanceTimersByTimeAsync(16);
    expect(last().outbox).toMatchObject([{ actionId: 'a1', status: 'acknowledged', acknowledgedAt: start }]);
    expect(last().doses.map((dose) => [dose.time, dose.takenAt])).toEqual([
      ['08:00', start - 1_000],
      ['20:00', start],
    ]);
    feed.stop();
  });

  it("follows the host's settings and says a refused subscription", async () => {
    const { last, feed } = follow(
      snapshot({
        link: { state: 'connected', subscriptionRefused: true },
        devices: [{ device: device('a', '客厅', '灯'), heardAt: start }],
        newsAt: start,
        timing: { staleAfterMs: 5_000, offlineAfterMs: 60_000 },
        elderPhone: '+86 138-0000-0000',
      }),
    );
    expect(last().link).toMatchObject({ status: 'live', refused: true, newsAt: start });
    // `offlineAfterMs` is not handed to the pages; it shows only in the device's status, which
    // turns at exactly 60,000 ms.
    expect(last().settings).toEqual({ staleAfterMs: 5_000, elderPhone: '+86 138-0000-0000' });
    await vi.advanceTimersByTimeAsync(59_999);
    expect(last().devices[0].status).toBe('normal');
    await vi.advanceTimersByTimeAsync(1);
    expect(last().devices[0].status).toBe('offline');
    feed.stop();
  });

  it('leaves out an event it cannot read, and a later full state notifies only the alerts new to it', async () => {
    const { last, stream, notified, feed } = follow(snapshot({ alerts: [alert('al_1', 'urgent')] }));
    // The alerts a feed starts with are not notified, even urgent ones; otherwise a reload would
    // announce them again.
    expect(notified).toEqual([]);
    // Readable JSON but an incomplete device. Reading fails before the skew is taken, so its `now`
    // of 1 does not disturb the clock difference.
    stream().emit('device', '{"now":1,"device":{"id":"x"}}');
    stream().emit('device', 'not json');
    stream().emit('state', snapshot({ alerts: [alert('al_2', 'urgent'), alert('al_1', 'urgent')] }));
    await vi.advanceTimersByTimeAsync(16);
    expect(last().alerts.map((a) => a.id)).toEqual(['al_2', 'al_1']);
    expect(notified.map(alertIdOf)).toEqual(['al_2']);
    feed.stop();
  });
});

describe('LiveFeed after a reload without the host', () => {
  it('keeps its state for the tab, and a reload that finds no host goes on from it, lost, until the host is back', async () => {
    const first = follow(snapshot({ devices: [{ device: device('a', '客厅', '灯'), heardAt: start }] }));
    await vi.advanceTimersByTimeAsync(5_000);
    first.stream().emit('device', {
      now: start + 5_000,
      device: device('b', '卧室', '灯').toJson(),
      heardAt: start + 5_000,
      retained: false,
    });
    await vi.advanceTimersByTimeAsync(16);
    first.feed.keepNow();
    first.feed.stop();
    const kept = first.kept.at(-1)!;

    // A minute later, with no host: the kept state, lost at once since the outage began when it was kept.
    await vi.advanceTimersByTimeAsync(60_000);
    // A kept text is taken without any skew, and its `now` is the start of the outage. That lies a
    // minute back, beyond the 30 s limit, so the first home says lost without passing through
    // reconnecting.
    const second = follow(kept, true);
    expect(second.last().devices.map((d) => d.id)).toEqual(['b', 'a']);
    expect(second.last().link).toEqual({
      status: 'lost',
      refused: false,
      lastUpdate: start + 5_000,
      newsAt: start + 5_000,
    });
    second.stream().emit('open');
    // Stamped with the current time, since `start` is by now 65 s in the past and would be taken
    // for a host whose clock is behind.
    second.stream().emit('state', snapshot({}, Date.now()));
    await vi.advanceTimersByTimeAsync(16);
    expect(second.last().link.status).toBe('live');
    second.feed.stop();
  });
});
