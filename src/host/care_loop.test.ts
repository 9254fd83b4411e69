// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { homeVerdict } from '../core/live/home_verdict.ts';
import { HomeView } from '../core/live/home_view.ts';
import { testAlert } from '../models/test_records.ts';
import { AckModel } from '../models/ack.ts';
import { DateTime } from '../models/date_time.ts';
import type { HomeChange } from '../models/home_state.ts';
import { liveActionFromJson, type LiveAction } from '../models/live_action.ts';
import { CareLoop, careLoopLimits, localDay, type Sender } from './care_loop.ts';
import { ObservableState, type ConnectionState } from './mqtt/connection_state.ts';
import type { PublishOutcome } from './mqtt/mqtt_service.ts';
import { LiveState } from './live_state.ts';
import { HistoryRecords } from './store/care.ts';
import { Store } from './store/store.ts';

/** A service whose connection the test moves, and whose every publish waits for the test's answer. */
class FakeSender implements Sender {
  /**
   * Starts out as connecting, so nothing is accepted until a test calls `connected()`. Tests that
   * submit before that call exercise the waiting outbox.
   */
  readonly connection = new ObservableState<ConnectionState>({
    status: 'connecting',
    since: 0,
    retrying: false,
    refusedFilters: [],
  });
  /**
   * Messages accepted but not yet answered, oldest first. `ack()` takes from the front and
   * `lost()` empties the list, so its length is the number in flight.
   */
  readonly sent: { topic: string; payload: string; answer: (outcome: PublishOutcome) => void }[] = [];
  private nextId = 1;

  /** The client turns the next message away though the service says it is connected (it is still starting). */
  notReady = false;

  /**
   * A message turned away resolves with `acknowledged: false` instead of rejecting, and it never
   * enters `sent`.
   */
  publish(topic: string, payload: string): Promise<PublishOutcome> {
    if (this.connection.value.status !== 'connected' || this.notReady)
      return Promise.resolve({ acknowledged: false, messageId: null, reason: 'not connected' });
    // The executor runs synchronously, so a test sees the message in `sent` as soon as `publish`
    // was called. The promise stays pending until the test calls `answer`.
    return new Promise((resolve) => this.sent.push({ topic, payload, answer: resolve }));
  }

  /** The connection is up: the care loop sends in a later turn. */
  async connected(): Promise<void> {
    this.connection.set({ ...this.connection.value, status: 'connected' });
    // Advancing by zero runs the timers already due and lets promise callbacks finish, so the
    // loop's deferred sending is done before the test looks at `sent`.
    await vi.advanceTimersByTimeAsync(0);
  }

  /** The connection ends: every message waiting for its PUBACK is told so, as the service does. */
  lost(): void {
    // The status moves before the answers go out, so a publish tried in reaction to a failed
    // answer finds the connection gone.
    this.connection.set({ ...this.connection.value, status: 'lost' });
    // `splice(0)` empties the list before the answers are given. Unlike `ack()`, this method
    // doesn't flush promises: a test that checks the result before reconnecting must advance the
    // timers by zero itself.
    for (const message of this.sent.splice(0))
      message.answer({ acknowledged: false, messageId: 1, reason: 'connection lost' });
  }

  /** The broker acknowledges the oldest message waiting. */
  async ack(): Promise<string> {
    // At least one message must be waiting; on an empty list the next line throws.
    const message = this.sent.shift()!;
    message.answer({ acknowledged: true, messageId: this.nextId++ });
    // Lets the loop record the acknowledgement and hand over the next waiting message before the
    // caller goes on.
    await vi.advanceTimersByTimeAsync(0);
    return message.topic;
  }

  /**
   * The alert ids in flight, oldest first. A command's payload carries `request_id` and no `id`,
   * so it shows up as an empty string.
   */
  ids(): string[] {
    return this.sent.map(
      (message) => (JSON.parse(message.payload) as { id?: string; request_id?: string }).id ?? '',
    );
  }
}

// A day in the host's local time, whatever the machine's zone.
const start = new Date(2026, 11, 20, 9, 0).getTime();
const sos = (actionId: string, auto = false) =>
  liveActionFromJson({ action_id: actionId, kind: 'sos', auto });
const dose = (actionId: string, kind: 'dose_taken' | 'dose_overdue', time = '08:00') =>
  liveActionFromJson({ action_id: actionId, kind, medication: '降压药', time });
const command = (actionId: string) =>
  liveActionFromJson({
    action_id: actionId,
    kind: 'command',
    device_id: 'light_living',
    properties: { on: true },
  });
/**
 * Predictable ids in UUID form: `uuid(9)` ends in `000000000009`. The tests also use them as
 * action ids, because an SOS whose action id is a UUID keeps it as its alert id, while one named
 * `a1` gets a generated id.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

let dir: string;
/**
 * Hosts started by the running test, closed in `afterEach` even when an assertion fails.
 */
const opened: { store: Store; loop: CareLoop }[] = [];

/**
 * Starts a host on the test's directory. Calling it again without closing the first stands for a
 * restart after a crash: the second host has a new sender and state and shares only the stored
 * data.
 */
function run(sender = new FakeSender(), dataDir = dir) {
  const store = Store.open(dataDir);
  const state = new LiveState();
  const changes: HomeChange[] = [];
  // Listens before the loop starts, so changes made during the start are recorded too.
  state.listen((change) => changes.push(change));
  // The counter belongs to this run: the first id generated by each host is `uuid(1)`.
  let n = 0;
  const loop = new CareLoop(
    store,
    sender,
    state,
    { topicPrefix: '', elderId: 'elder_screen' },
    Date.now,
    () => uuid(++n),
    () => {},
  );
  loop.start();
  opened.push({ store, loop });
  return { sender, state, store, loop, changes, submit: (action: LiveAction) => loop.submit(action) };
}

beforeEach(() => {
  // The fake clock must be in place before `run()` reads `Date.now` and the loop sets its timers.
  vi.useFakeTimers();
  vi.setSystemTime(start);
  dir = mkdtempSync(join(tmpdir(), 'qihe-care-'));
});
afterEach(() => {
  // The loop closes before the store it writes to, and both before the directory is removed.
  // `splice(0)` leaves the list empty for the next test.
  for (const { store, loop } of opened.splice(0)) {
    loop.close();
    store.close();
  }
  rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

describe('the outbox', () => {
  it('commits an action before it answers, sends it once, and marks it acknowledged on its PUBACK', async () => {
    const { sender, submit, state, changes } = run();
    await sender.connected();
    expect(submit(sos(uuid(9), true))).toEqual({ status: 'stored', created: true, actionId: uuid(9) });
    // Another connection to the store sees the row as soon as the action is answered.
    const reader = Store.open(dir);
    expect(reader.db.prepare('SELECT action_id, acknowledged_at FROM outbox').all()).toEqual([
      { action_id: uuid(9), acknowledged_at: null },
    ]);
    // No timer was advanced since the submit: with the connection up, an action is handed over
    // within the call itself.
    expect(sender.ids()).toEqual([uuid(9)]);
    expect(sender.sent[0].topic).toBe('qihe/alert/elder_screen');
    expect(state.state.outbox).toMatchObject([{ actionId: uuid(9), status: 'stored', alertId: uuid(9) }]);

    // `setSystemTime` moves the clock without firing timers, so the 40 ms show up only in the
    // acknowledgement time.
    vi.setSystemTime(start + 40);
    await sender.ack();
    expect(state.state.outbox).toMatchObject([
      { actionId: uuid(9), status: 'acknowledged', acknowledgedAt: start + 40 },
    ]);
    // One change when the action was stored and one when it was acknowledged.
    expect(changes.filter((change) => change.kind === 'outbox')).toHaveLength(2);
    expect(reader.db.prepare('SELECT acknowledged_at FROM outbox').get()).toEqual({
      acknowledged_at: start + 40,
    });
    reader.close();
  });

  it('answers an action id it keeps with its status and sends nothing again', async () => {
    const { sender, submit } = run();
    await sender.connected();
    submit(sos('tap-1'));
    // `auto` differs from the first post, but the action id alone decides: the stored action
    // stands.
    expect(submit(sos('tap-1', true))).toEqual({ status: 'stored', created: false, actionId: 'tap-1' });
    expect(sender.sent).toHaveLength(1);
    await sender.ack();
    expect(submit(sos('tap-1'))).toEqual({ status: 'acknowledged', created: false, actionId: 'tap-1' });
    sender.lost();
    await sender.connected();
    expect(sender.sent).toHaveLength(0);
  });

  it('keeps what is stored while the broker is away, and sends it in order once connected', async () => {
    const { sender, submit } = run();
    submit(sos('a1'));
    vi.setSystemTime(start + 1);
    submit(
      liveActionFromJson({
        action_id: 'a2',
        kind: 'command',
        device_id: 'light_living',
        properties: { on: true },
      }),
    );
    vi.setSystemTime(start + 2);
    submit(sos('a3'));
    expect(sender.sent).toHaveLength(0);
    await sender.connected();
    expect(sender.sent.map((message) => message.topic)).toEqual([
      'qihe/alert/elder_screen',
      'qihe/device/light_living/set',
      'qihe/alert/elder_screen',
    ]);
    // The command gets no generated alert id, so `a1` has `uuid(1)` and `a3` has `uuid(2)`.
    expect(sender.ids()).toEqual([uuid(1), '', uuid(2)]);
  });

  it('drops a command still waiting 10 s after it was stored, and keeps an SOS however long it waits', async () => {
    const { sender, submit } = run();
    submit(command('c1'));
    submit(sos('s1'));
    vi.setSystemTime(start + careLoopLimits.commandLifetimeMs);
    submit(command('c2'));
    // `c1` is now 1 ms over its lifetime and `c2` is 1 ms old. The clock was set rather than
    // advanced, so no expiry timer has fired and the check made while sending must drop `c1`.
    vi.setSystemTime(start + careLoopLimits.commandLifetimeMs + 1);
    await sender.connected();
    expect(sender.sent.map((message) => message.topic)).toEqual([
      'qihe/alert/elder_screen',
      'qihe/device/light_living/set',
    ]);
    expect(JSON.parse(sender.sent[1].payload)).toMatchObject({ request_id: 'c2' });
  });

  it('marks a command expired the moment its 10 s are over, in the state and in the store, also after a restart', async () => {
    const { sender, submit, state, changes } = run();
    submit(command('c1'));
    submit(sos('s1'));
    const statuses = () => state.state.outbox.map((action) => [action.actionId, action.status]);
    await vi.advanceTimersByTimeAsync(careLoopLimits.commandLifetimeMs);
    // The lifetime is inclusive: at exactly 10 000 ms the command still stands, and 1 ms later it
    // is expired. The state lists the newest action first, while sending goes oldest first.
    expect(statuses()).toEqual([
      ['s1', 'stored'],
      ['c1', 'stored'],
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses()).toEqual([
      ['s1', 'stored'],
      ['c1', 'expired'],
    ]);
    expect(changes.at(-1)).toMatchObject({ kind: 'outbox', action: { actionId: 'c1', status: 'expired' } });
    // The page posting the same action again learns it is not on its way; nothing goes once connected.
    expect(submit(command('c1'))).toEqual({ status: 'expired', created: false, actionId: 'c1' });
    await sender.connected();
    expect(sender.sent.map((message) => message.topic)).toEqual(['qihe/alert/elder_screen']);
    // A second host on the same directory shows that the expiry was written to the store and not
    // only kept in memory.
    const again = run();
    expect(again.state.state.outbox.map((action) => [action.actionId, action.status])).toEqual([
      ['s1', 'stored'],
      ['c1', 'expired'],
    ]);
  });

  it('marks a command expired at once when a host started again finds it past its time', () => {
    run().submit(command('c1'));
    vi.setSystemTime(start + careLoopLimits.commandLifetimeMs + 1);
    expect(run().state.state.outbox).toMatchObject([{ actionId: 'c1', status: 'expired' }]);
  });

  it('marks a command sent in time expired when it comes back unacknowledged past its time, not sent again', async () => {
    const { sender, submit, state } = run();
    await sender.connected();
    submit(command('c1'));
    await vi.advanceTimersByTimeAsync(careLoopLimits.commandLifetimeMs + 1);
    // With the service: sent in time, so it stands until its answer comes.
    expect(state.state.outbox).toMatchObject([{ actionId: 'c1', status: 'stored' }]);
    sender.lost();
    // The failed answer reaches the loop through a promise; only after this flush is the command
    // back in the outbox and judged by its age.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.state.outbox).toMatchObject([{ actionId: 'c1', status: 'expired' }]);
    await sender.connected();
    expect(sender.sent).toHaveLength(0);
  });

  it('sends again after a reconnection what the broker had not acknowledged, and only that', async () => {
    const { sender, submit, state } = run();
    await sender.connected();
    submit(sos('a1'));
    submit(sos('a2'));
    // Acknowledges `a1`, the oldest, which leaves `a2` as the only message cut off by the lost
    // connection.
    await sender.ack();
    sender.lost();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.state.outbox.map((action) => [action.actionId, action.status])).toEqual([
      ['a2', 'stored'],
      ['a1', 'acknowledged'],
    ]);
    await sender.connected();
    expect(sender.ids()).toEqual([uuid(2)]);
    await sender.ack();
    sender.lost();
    await sender.connected();
    expect(sender.sent).toHaveLength(0);
  });

  it('sends what a host stopped without a goodbye had stored, once started again on the same store', async () => {
    const first = run();
    first.submit(sos(uuid(7)));
    first.submit(sos('a2'));
    // Never closed: the process ended there.
    const second = run();
    expect(second.state.state.outbox.map((action) => action.actionId)).toEqual(['a2', uuid(7)]);
    await second.sender.connected();
    // `uuid(1)` was generated by the first host for `a2` and stored with the message. A resend
    // keeps its id, so the receiver can recognise a repeat.
    expect(second.sender.ids()).toEqual([uuid(7), uuid(1)]);
    // The same action id posted again by the page the host was restarted under is still known.
    expect(second.submit(sos(uuid(7)))).toMatchObject({ created: false, status: 'stored' });
  });

  it('gives a message again soon that a service just connected turned away', async () => {
    const { sender, submit } = run();
    await sender.connected();
    sender.notReady = true;
    submit(sos('a1'));
    // Readiness returns right after the one refused attempt. What holds the message back from here
    // on is the retry delay alone, checked 1 ms before its end and at its end.
    sender.notReady = false;
    expect(sender.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(careLoopLimits.notReadyRetryMs - 1);
    expect(sender.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sender.sent).toHaveLength(1);
  });

  it(`gives at most ${careLoopLimits.maxInFlight} messages at once to the service, the next as each is acknowledged`, async () => {
    const { sender, submit } = run();
    // The bound is inclusive, so one more message than the limit is stored and exactly one has to
    // wait.
    for (let i = 0; i <= careLoopLimits.maxInFlight; i++) {
      vi.setSystemTime(start + i);
      submit(sos(`a${i}`));
    }
    await sender.connected();
    expect(sender.sent).toHaveLength(careLoopLimits.maxInFlight);
    await sender.ack();
    expect(sender.sent).toHaveLength(careLoopLimits.maxInFlight);
    // The acknowledgement freed one place and the last stored message took it. Ids count from 1,
    // so that message has `uuid(maxInFlight + 1)`.
    expect(sender.ids().at(-1)).toBe(uuid(careLoopLimits.maxInFlight + 1));
  });

  it(`refuses an action once ${careLoopLimits.maxWaiting} messages wait, and forgets acknowledged ones after a day`, async () => {
    // Kept in memory because this test fills the outbox to its limit and needs no restart.
    const { sender, submit, loop } = run(new FakeSender(), ':memory:');
    for (let i = 0; i < careLoopLimits.maxWaiting; i++)
      expect(submit(sos(`a${i}`))).toMatchObject({ created: true });
    expect(submit(sos('one-more'))).toEqual({ refused: 'outbox full' });
    // A known action id still answers.
    expect(submit(sos('a0'))).toMatchObject({ created: false });
    await sender.connected();
    // Acknowledges `a0` and then `a1`. Only unacknowledged messages count towards the limit, so
    // `one-more` now fits.
    await sender.ack();
    await sender.ack();
    expect(submit(sos('one-more'))).toMatchObject({ created: true });
    // The hourly pruning runs an hour after the time set.
    vi.setSystemTime(start + careLoopLimits.keepAcknowledgedMs + 1 - careLoopLimits.pruneEveryMs);
    // Ends at `start + keepAcknowledgedMs + 1`, 1 ms past the time `a0` is kept. Once it is
    // forgotten, the same action id counts as a new action.
    await vi.advanceTimersByTimeAsync(careLoopLimits.pruneEveryMs);
    expect(submit(sos('a0'))).toMatchObject({ created: true });
    loop.close();
  });
});

describe('doses', () => {
  it("records a dose taken once for the local day, and the day's doses come from the store at the start", async () => {
    const { sender, submit, state } = run();
    await sender.connected();
    vi.setSystemTime(start + 60_000);
    expect(submit(dose('d1', 'dose_taken'))).toMatchObject({ created: true });
    expect(JSON.parse(sender.sent[0].payload)).toMatchObject({
      type: 'medication_taken',
      message: '已服用 降压药（08:00）',
    });
    expect(state.state.doses).toEqual([{ medication: '降压药', time: '08:00', takenAt: start + 60_000 }]);
    // Another page (or a reload) taking the same dose again sends nothing.
    expect(submit(dose('d2', 'dose_taken'))).toMatchObject({
      created: false,
      actionId: 'd2',
      status: 'stored',
    });
    expect(sender.sent).toHaveLength(1);
    // The second host has received nothing, so this dose can only come from the store.
    expect(run().state.state.doses).toEqual([
      { medication: '降压药', time: '08:00', takenAt: start + 60_000 },
    ]);
  });

  it('raises an overdue dose once a day whatever pages ask, and none for a dose taken', async () => {
    const { sender, submit } = run();
    await sender.connected();
    // The clock stands at 09:00, yet an overdue dose for 12:30 is accepted: the loop leaves it to
    // the page to judge when a dose is overdue.
    expect(submit(dose('o1', 'dose_overdue', '12:30'))).toMatchObject({ created: true });
    expect(submit(dose('o2', 'dose_overdue', '12:30'))).toMatchObject({ created: false });
    submit(dose('t1', 'dose_taken', '08:00'));
    expect(submit(dose('o3', 'dose_overdue', '08:00'))).toMatchObject({ created: false });
    expect(sender.sent.map((message) => (JSON.parse(message.payload) as { type: string }).type)).toEqual([
      'medication_overdue',
      'medication_taken',
    ]);
    // The next local day. The midnight timer has not fired, so the loop has to take the day from
    // the clock when the action arrives.
    vi.setSystemTime(new Date(2026, 11, 21, 13, 0));
    expect(submit(dose('o4', 'dose_overdue', '12:30'))).toMatchObject({ created: true });
  });

  it('closes its overdue alert when the dose is then taken: the same alert again, acknowledged, after the dose', async () => {
    const { sender, submit, state } = run();
    // The family's installation hears what the elder's sends.
    const family = new LiveState();
    // The family hears the messages first, since `ack()` takes them out of `sent`.
    const deliver = async () => {
      for (const message of sender.sent)
        family.receive({ topic: message.topic, payload: Buffer.from(message.payload), retained: false });
      while (sender.sent.length > 0) await sender.ack();
    };
    const verdict = () =>
      homeVerdict(new HomeView({ lostAfterMs: 60_000 }).of(family.state, Date.now(), null), Date.now());
    await sender.connected();
    vi.setSystemTime(new Date(2026, 11, 20, 13, 0));
    submit(dose('o1', 'dose_overdue', '12:30'));
    // Kept whole for the comparison below: the closing message must repeat this payload, changed
    // only in `acknowledged`.
    const overdue = JSON.parse(sender.sent[0].payload) as Record<string, unknown>;
    await deliver();
    expect(verdict().safety).toMatchObject({
      kind: 'alert',
      alert: { id: overdue.id, type: 'medication_overdue' },
    });

    vi.setSystemTime(new Date(2026, 11, 20, 13, 5));
    expect(submit(dose('t1', 'dose_taken', '12:30'))).toMatchObject({ created: true, actionId: 't1' });
    expect(sender.sent.map((message) => [message.topic, JSON.parse(message.payload) as object])).toEqual([
      ['qihe/alert/elder_screen', expect.objectContaining({ type: 'medication_taken' })],
      ['qihe/alert/elder_screen', { ...overdue, acknowledged: true }],
    ]);
    // Its own outbox entry, with the overdue alert's id, goes as any other.
    expect(state.state.outbox[0]).toMatchObject({
      kind: 'dose_overdue',
      status: 'stored',
      alertId: overdue.id,
    });
    await deliver();
    expect(state.state.outbox[0]).toMatchObject({ status: 'acknowledged' });
    expect(family.state.alerts.find((alert) => alert.id === overdue.id)?.acknowledged).toBe(true);
    expect(verdict().safety).toEqual({ kind: 'safe' });
    // Taken again from another page, or once more: nothing more goes.
    submit(dose('t2', 'dose_taken', '12:30'));
    expect(sender.sent).toHaveLength(0);
  });

  // In the first case the dose taken is the 08:00 one while the overdue alert is for 12:30. In the
  // second the times match but the clock moves to the next day, so medication, time and local day
  // must all agree.
  it.each([
    ['no overdue alert of that dose went out', '08:00', () => {}],
    [
      'the overdue alert went out the day before',
      '12:30',
      () => vi.setSystemTime(new Date(2026, 11, 21, 13, 0)),
    ],
  ])('closes no overdue alert when %s', async (_, time, later) => {
    const { sender, submit } = run();
    await sender.connected();
    vi.setSystemTime(new Date(2026, 11, 20, 13, 0));
    submit(dose('o1', 'dose_overdue', '12:30'));
    // Empties `sent`, so the final check sees only what taking the dose caused.
    await sender.ack();
    later();
    submit(dose('t1', 'dose_taken', time));
    expect(sender.sent.map((message) => (JSON.parse(message.payload) as { type: string }).type)).toEqual([
      'medication_taken',
    ]);
  });

  it('closes an overdue alert that has not gone out yet after it, in order, also after a restart', async () => {
    const first = run();
    vi.setSystemTime(new Date(2026, 11, 20, 13, 0));
    first.submit(dose('o1', 'dose_overdue', '12:30'));
    vi.setSystemTime(new Date(2026, 11, 20, 13, 1));
    first.submit(dose('t1', 'dose_taken', '12:30'));
    // Never closed: the process ended there.
    const { sender } = run();
    await sender.connected();
    const sent = sender.sent.map(
      (message) => JSON.parse(message.payload) as { id: string; type: string; acknowledged: boolean },
    );
    // Order matters here: were the closing message sent ahead of the original, a receiver would
    // end with the alert open again.
    expect(sent.map((alert) => [alert.type, alert.acknowledged])).toEqual([
      ['medication_overdue', false],
      ['medication_taken', false],
      ['medication_overdue', true],
    ]);
    expect(sent[2].id).toBe(sent[0].id);
  });

  it("starts the new day's doses empty at local midnight, as a full state", async () => {
    const { submit, state, changes } = run();
    submit(dose('d1', 'dose_taken'));
    const midnight = new Date(2026, 11, 21).getTime();
    // From 09:00 to 1 ms before local midnight. The timers really run here, so it is the loop's
    // own midnight timer that clears the doses 1 ms later.
    await vi.advanceTimersByTimeAsync(midnight - start - 1);
    expect(state.state.doses).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.state.doses).toEqual([]);
    expect(changes.at(-1)?.kind).toBe('state');
    // The dose taken yesterday can be recorded again, because the day is part of what identifies
    // it.
    submit(dose('d2', 'dose_taken'));
    expect(state.state.doses).toHaveLength(1);
    expect(localDay(Date.now())).toBe('2026-12-21');
  });
});

describe('the alert history', () => {
  it('keeps the alerts and acknowledgements heard, dated, for 90 days', async () => {
    const { state, store } = run();
    const alert = testAlert('al_1');
    state.receive({
      topic: 'qihe/alert/fall_living',
      payload: Buffer.from(JSON.stringify(alert.toJson())),
      retained: false,
    });
    const ack = new AckModel({
      alertId: 'al_1',
      deviceId: 'fall_living',
      by: 'family',
      name: '女儿',
      falseAlarm: false,
      timestamp: DateTime.fromDate(new Date(start), true),
    });
    state.receive({
      topic: 'qihe/ack/fall_living',
      payload: Buffer.from(JSON.stringify(ack.toJson())),
      retained: false,
    });
    // Queries the store on each call, so the same helper shows the rows before and after pruning.
    const rows = () => ({
      alerts: store.db.prepare('SELECT device_id, alert_id, day FROM alert_history').all(),
      acks: store.db.prepare('SELECT alert_id, by, name, day FROM ack_history').all(),
    });
    expect(rows()).toEqual({
      alerts: [{ device_id: 'fall_living', alert_id: 'al_1', day: '2026-12-20' }],
      acks: [{ alert_id: 'al_1', by: 'family', name: '女儿', day: '2026-12-20' }],
    });
    // The hourly pruning runs an hour after the time set.
    const { keepHistoryMs, pruneEveryMs } = careLoopLimits;
    vi.setSystemTime(start + keepHistoryMs - pruneEveryMs);
    // Pruning runs when the rows are exactly `keepHistoryMs` old, and they stay.
    await vi.advanceTimersByTimeAsync(pruneEveryMs);
    expect(rows().alerts).toHaveLength(1);
    // `Date.now()` is `start + keepHistoryMs` here, so the next pruning falls 1 ms later and
    // removes both rows.
    vi.setSystemTime(Date.now() + 1 - pruneEveryMs);
    await vi.advanceTimersByTimeAsync(pruneEveryMs);
    expect(rows()).toEqual({ alerts: [], acks: [] });
  });

  it('puts the latest alerts with their handlings back in the state of a host started again, as no news', () => {
    const first = run();
    const heard = (topic: string, json: object) =>
      first.state.receive({ topic, payload: Buffer.from(JSON.stringify(json)), retained: false });
    heard('qihe/alert/fall_living', testAlert('al_1').toJson());
    heard('qihe/alert/door_main', testAlert('al_2', { deviceId: 'door_main', level: 'important' }).toJson());
    heard(
      'qihe/ack/fall_living',
      new AckModel({
        alertId: 'al_1',
        deviceId: 'fall_living',
        by: 'elder',
        name: '',
        falseAlarm: true,
        timestamp: DateTime.fromDate(new Date(start), true),
      }).toJson(),
    );
    const again = run().state.state;
    expect(again.alerts.map((alert) => alert.id)).toEqual(['al_2', 'al_1']);
    expect(again.handled).toMatchObject([{ alertId: 'al_1', by: 'elder', falseAlarm: true }]);
    // Restored alerts leave both times null: they came from the store, not from a message this
    // host received.
    expect([again.lastMessageAt, again.newsAt]).toEqual([null, null]);
  });

  it('keeps at most its row cap of each, the newest, whatever the broker sends', () => {
    const store = Store.open(':memory:');
    const history = new HistoryRecords(store, 3, 2);
    for (let i = 0; i < 6; i++) history.alert(testAlert(`al_${i}`), '2026-12-20', start + i);
    // Asking for 10 shows that the cap of 3 limits the rows and not the query: of `al_0` to `al_5`
    // the last three remain. They come oldest first, the reverse of the order in the live state.
    expect(history.latest(10).alerts.map((row) => (JSON.parse(row.alert) as { id: string }).id)).toEqual([
      'al_3',
      'al_4',
      'al_5',
    ]);
    store.close();
  });
});
