/*
 * Replays lists of actions through `reduceElderHome` and compares the resulting state with what
 * the elder's page should hold. The table tests fold each row from its own
 * `initialElderHomeState()`, so no state passes from one row to the next. Tests that depend on the
 * time of day inject a clock, which the medication records go on reading. Where an action should
 * change nothing, the check is `toBe`: the functions then return the very state object they were
 * given, not an equal copy.
 */
import {
  reduceElderHome,
  handleVoiceCommand,
  initialElderHomeState,
  onSceneTap,
  takeMedication,
  type ElderHomeAction,
  type ElderHomeState,
} from './elder_home_state.ts';

/**
 * A date-time string without an offset is read as local time, so the hour written here is the one
 * the `Date` reports in whatever zone the tests run.
 */
const at = (time: string) => () => new Date(`2025-03-14T${time}`);

type Devices = Pick<ElderHomeState, 'lightOn' | 'acOn' | 'acTemp' | 'curtainOpen'>;

/**
 * Runs on the default system clock, which is harmless because none of the four fields picked out
 * depends on the time.
 */
function devicesAfter(actions: readonly ElderHomeAction[]): Devices {
  const { lightOn, acOn, acTemp, curtainOpen } = actions.reduce(reduceElderHome, initialElderHomeState());
  return { lightOn, acOn, acTemp, curtainOpen };
}

const scene = (id: string): ElderHomeAction => ({ type: 'sceneTap', id });
const say = (command: string): ElderHomeAction => ({ type: 'voiceCommand', command });
const step = (by: 1 | -1): ElderHomeAction => ({ type: 'stepAcTemp', by });

describe('the elder page state', () => {
  it('starts from the sample data', () => {
    const state = initialElderHomeState(at('12:00:00'));
    expect(state).toMatchObject({
      lightOn: false,
      acOn: false,
      acTemp: 26,
      curtainOpen: false,
      location: '客厅',
      lastActivity: '2分钟前',
      healthData: { heartRate: 72, steps: 3420, temperature: 36.5, systolic: 0, diastolic: 0, sleepHours: 0 },
    });
    expect(state.healthData.sleepQuality).toBe('normal');
    // The sample data passes no summary to `HealthData`, so this text comes from the class itself,
    // even with blood pressure and sleep at 0.
    expect(state.healthData.healthSummary).toBe('良好');
    // Picking the fields out leaves `isOverdue` aside, which depends on the clock and has its own
    // tests below.
    expect(state.medications.map((m) => [m.id, m.name, m.dosage, m.time, m.taken])).toEqual([
      ['med1', '降压药', '1片', { hour: 8, minute: 0 }, true],
      ['med2', '钙片', '2片', { hour: 12, minute: 30 }, false],
    ]);
  });

  // Each row gives the actions and only the device fields it cares about. A scene leaves alone
  // what it does not set: "sleep" sets 27 °C and "home" names no temperature, so 27 stays, and
  // "wake" leaves the air conditioner off. Scene ids are case-sensitive, so "Home" is unknown.
  // "打开客厅灯" does not contain "开灯" as an unbroken phrase and needs its own test in the code. The
  // temperature has no bounds: 26 less 30 presses gives -4.
  it.each<[string, ElderHomeAction[], Partial<Devices>]>([
    ['home', [scene('home')], { lightOn: true, acOn: true, acTemp: 26, curtainOpen: true }],
    ['sleep', [scene('sleep')], { lightOn: false, acOn: true, acTemp: 27, curtainOpen: false }],
    [
      'sleep then home',
      [scene('sleep'), scene('home')],
      { lightOn: true, acOn: true, acTemp: 27, curtainOpen: true },
    ],
    ['wake', [scene('wake')], { lightOn: true, acOn: false, acTemp: 26, curtainOpen: true }],
    ['night', [scene('night')], { lightOn: false, acOn: false, acTemp: 26, curtainOpen: false }],
    ['an unknown scene', [scene('Home')], { lightOn: false, acOn: false }],
    ['"打开客厅灯"', [say('打开客厅灯')], { lightOn: true, acOn: false }],
    ['"请开灯"', [say('请开灯')], { lightOn: true }],
    ['"关灯" after the light is on', [scene('home'), say('帮我关灯')], { lightOn: false, acOn: true }],
    ['"开灯" and "关灯" together', [say('开灯，然后关灯')], { lightOn: false }],
    ['"空调"', [say('打开空调')], { lightOn: false, acOn: true, acTemp: 26 }],
    ['a command with none of the phrases', [say('今天天气怎么样')], { lightOn: false, acOn: false }],
    ['30 presses of minus', Array.from({ length: 30 }, () => step(-1)), { acTemp: -4 }],
    [
      'the air conditioner off and on again',
      [{ type: 'setAc', on: true }, step(1), { type: 'setAc', on: false }, { type: 'setAc', on: true }],
      { acOn: true, acTemp: 27 },
    ],
    [
      'the switches',
      [
        { type: 'setLight', on: true },
        { type: 'setCurtain', open: true },
        { type: 'setCurtain', open: false },
      ],
      { lightOn: true, acOn: false, curtainOpen: false },
    ],
  ])('%s', (_name, actions, expected) => {
    // `toMatchObject` ignores the device fields that a row leaves out.
    expect(devicesAfter(actions)).toMatchObject(expected);
  });

  it('records a dose as taken in a new state, leaving the old one as it was', () => {
    // At 13:05 the 12:30 dose, not yet taken, is already overdue, so the test can see the flag
    // clear once it is taken.
    const before = initialElderHomeState(at('13:05:00'));
    expect(before.medications[1].isOverdue).toBe(true);
    const after = takeMedication(before, 'med2');
    expect(after.medications[1].taken).toBe(true);
    expect(after.medications[1].isOverdue).toBe(false);
    // Only the record at the matching index is replaced; the others are carried over by reference.
    expect(after.medications[0]).toBe(before.medications[0]);
    expect(before.medications[1].taken).toBe(false);
    // A dose already taken returns early, so a repeated tap yields the same state object.
    expect(takeMedication(after, 'med2')).toBe(after);
  });

  it('the new record keeps reading the same clock', () => {
    let now = new Date('2025-03-14T12:00:00');
    // The closure reads the variable `now` at each call, so assigning to it later moves the clock
    // of records that already exist. An `isOverdue` worked out once at construction would fail the
    // last check.
    const state = initialElderHomeState(() => now);
    const record = state.medications[1];
    expect(record.isOverdue).toBe(false);
    now = new Date('2025-03-14T13:01:00');
    expect(record.isOverdue).toBe(true);
  });

  it('changes nothing for an unknown id, scene or command', () => {
    const state = initialElderHomeState();
    expect(takeMedication(state, 'med9')).toBe(state);
    // "night" has no case of its own in `onSceneTap` and falls to the default branch.
    expect(onSceneTap(state, 'night')).toBe(state);
    // With no phrase matched, the light and air conditioner flags equal the old ones, and the
    // handler returns its input.
    expect(handleVoiceCommand(state, '你好')).toBe(state);
  });

  // The columns are the name, the actions, whether the dialog ends open, and the calls counted. An
  // answer counts only while `sosOpen` is true, and answering closes the dialog: in "called, then
  // answered again" the second answer finds it closed and the count stays 1. Raising it again
  // opens a new round, so two raised and answered calls give 2.
  it.each<[string, readonly ElderHomeAction[], boolean, number]>([
    ['raised', [{ type: 'raiseSos' }], true, 0],
    ['raised twice', [{ type: 'raiseSos' }, { type: 'raiseSos' }], true, 0],
    ['answered with a call', [{ type: 'raiseSos' }, { type: 'answerSos', call: true }], false, 1],
    ['cancelled', [{ type: 'raiseSos' }, { type: 'answerSos', call: false }], false, 0],
    // The countdown and a tap may both answer one opening: the first answer alone counts.
    [
      'called, then answered again',
      [{ type: 'raiseSos' }, { type: 'answerSos', call: true }, { type: 'answerSos', call: true }],
      false,
      1,
    ],
    [
      'cancelled, then called by a late countdown',
      [{ type: 'raiseSos' }, { type: 'answerSos', call: false }, { type: 'answerSos', call: true }],
      false,
      0,
    ],
    ['answered while closed', [{ type: 'answerSos', call: true }], false, 0],
    [
      'raised and called twice',
      [
        { type: 'raiseSos' },
        { type: 'answerSos', call: true },
        { type: 'raiseSos' },
        { type: 'answerSos', call: true },
      ],
      false,
      2,
    ],
  ])('the emergency dialog %s: open %s, %i calls', (_name, actions, open, calls) => {
    const state = actions.reduce(reduceElderHome, initialElderHomeState());
    expect([state.sosOpen, state.sosCalls]).toEqual([open, calls]);
  });

  it("tells the countdown's call from a tap's, by the last call", () => {
    // `as const` keeps the `type` values as literals; widened to `string`, they would not fit
    // `ElderHomeAction`.
    const auto = [{ type: 'raiseSos' }, { type: 'answerSos', call: true, auto: true }] as const;
    const byCountdown = auto.reduce(reduceElderHome, initialElderHomeState());
    expect(byCountdown.sosAuto).toBe(true);
    const tapped = [{ type: 'raiseSos' }, { type: 'answerSos', call: true }] as const;
    // Starting from `byCountdown`, where `sosAuto` is true, shows that a tapped call resets it: a
    // missing `auto` counts as false.
    expect(tapped.reduce(reduceElderHome, byCountdown).sosAuto).toBe(false);
    // A cancel is no call: the last call's way stays.
    const cancelled = [{ type: 'raiseSos' }, { type: 'answerSos', call: false }] as const;
    expect(cancelled.reduce(reduceElderHome, byCountdown).sosAuto).toBe(true);
  });

  it('leaves the state as it is for an answer to a closed dialog', () => {
    const state = initialElderHomeState();
    // Identity says more than the table above, which would also accept a fresh copy with equal
    // values.
    expect(reduceElderHome(state, { type: 'answerSos', call: true })).toBe(state);
  });
});
