/*
 * Feeds HomeView a run of home states and checks that what it carries over from one call to the
 * next changes nothing but the cost. The view keeps its sorting, its records and its first offline
 * moment, so each test holds on to one view and the order of its calls matters. One test sets that
 * view beside a new one at each step and expects equal devices, counts and next moments. The last
 * test checks that reuse does happen, by object identity.
 */
import { applyChange, emptyHomeState, type HomeState } from '../../models/home_state.ts';
import { testDevice } from '../../models/test_records.ts';
import { deviceCounts } from './device_counts.ts';
import { HomeView } from './home_view.ts';

const at = 1_000_000;
/**
 * Heard at the very moment the first test views the home, so no device goes offline by time and
 * only the order is tested.
 */
const heard = { heardAt: at, retained: false };

function withDevices(...devices: ReturnType<typeof testDevice>[]): HomeState {
  return devices.reduce<HomeState>(
    (state, device) => applyChange(state, { kind: 'device', device, ...heard }),
    emptyHomeState,
  );
}

const shown = (view: HomeView, state: HomeState) =>
  view.of(state, at, null).devices.map((device) => `${device.room}/${device.name}`);

describe('the devices of the home as the page shows them', () => {
  it('keeps them by room, then name, whichever was heard last, and sorts again when one moves', () => {
    const view = new HomeView({ lostAfterMs: 30_000 });
    let state = withDevices(
      testDevice('a', { room: '卧室', name: 'B' }),
      testDevice('b', { room: '客厅', name: 'A' }),
      testDevice('c', { room: '卧室', name: 'A' }),
    );
    expect(shown(view, state)).toEqual(['卧室/A', '卧室/B', '客厅/A']);
    // Heard again: last in the home's state, in its place on the page.
    state = applyChange(state, {
      kind: 'device',
      device: testDevice('c', { room: '卧室', name: 'A' }),
      ...heard,
    });
    expect(shown(view, state)).toEqual(['卧室/A', '卧室/B', '客厅/A']);
    // Each move builds on the one before. Rooms sort by character code, 书 (4E66), 卧 (5367), 厨
    // (53A8), 客 (5BA2), not by a language's order. Renaming a from B to C leaves it in the same
    // position, yet still forces a new sort because its name differs from the sorted record.
    const moves: [ReturnType<typeof testDevice>, string[]][] = [
      [testDevice('b', { room: '书房', name: 'A' }), ['书房/A', '卧室/A', '卧室/B']],
      [testDevice('a', { room: '卧室', name: 'C' }), ['书房/A', '卧室/A', '卧室/C']],
      [testDevice('d', { room: '厨房', name: 'A' }), ['书房/A', '卧室/A', '卧室/C', '厨房/A']],
    ];
    for (const [device, order] of moves) {
      state = applyChange(state, { kind: 'device', device, ...heard });
      // The id stands on both sides so that a failure names the move; the steps further down do
      // the same with their names.
      expect([device.id, shown(view, state)]).toEqual([device.id, order]);
    }
  });
});

describe('a view after some devices changed, beside one worked out afresh', () => {
  // Meant to match the offline time in the state's timing. Both views read the state, so a
  // mismatch could still pass while the steps no longer reach the cases they name.
  const offlineAfterMs = 10 * 60_000;
  const rooms = ['卧室', '客厅', '厨房', '书房'];
  // More devices than a view takes as new records one by one, in several rooms.
  const first: HomeState = {
    ...emptyHomeState,
    devices: Array.from({ length: 24 }, (_, i) => ({
      device: testDevice(`d${String(i).padStart(2, '0')}`, { room: rooms[i % 4] }),
      heardAt: at + i * 1000,
    })),
  };
  // Takes the room from the number in the id, as the first state does: d05 gives 5 % 4 = 1, 客厅. A
  // changed battery is then no move, and the view can replace the record in place.
  const record = (id: string, fields: Parameters<typeof testDevice>[1] = {}) => {
    const i = Number(id.slice(1));
    return testDevice(id, { room: rooms[i % 4], ...fields });
  };
  // Applies all the messages before a view is asked for, so the view meets them as one change.
  const heardAt = (state: HomeState, now: number, ...devices: ReturnType<typeof testDevice>[]) =>
    devices.reduce(
      (next, device) => applyChange(next, { kind: 'device', device, heardAt: now, retained: false }),
      state,
    );
  /** Each step: what changes, and the home's state and moment after it. */
  const steps: [string, (state: HomeState, now: number) => [HomeState, number]][] = [
    ['a new battery', (state, now) => [heardAt(state, now, record('d05', { battery: 41 })), now + 1000]],
    // d00 was heard first, at the start: the first to turn offline by time, until it is heard again.
    [
      'the device heard first, heard again',
      (state, now) => [heardAt(state, now, record('d00', { signal: 7 })), now],
    ],
    [
      'two devices in one view',
      (state, now) => [
        heardAt(state, now, record('d07', { signal: 3 }), record('d20', { status: 'alert' })),
        now,
      ],
    ],
    [
      'one device twice in one view',
      (state, now) => [
        heardAt(state, now, record('d05', { battery: 42 }), record('d05', { battery: 43 })),
        now,
      ],
    ],
    [
      'the same record heard again',
      (state, now) => [heardAt(state, now, record('d07', { signal: 3 })), now + 1],
    ],
    [
      'a device in another room',
      (state, now) => [heardAt(state, now, testDevice('d09', { room: '阳台' })), now],
    ],
    ['a device renamed', (state, now) => [heardAt(state, now, record('d10', { name: 'a' })), now]],
    ['a new device', (state, now) => [heardAt(state, now, testDevice('d99', { room: '客厅' })), now]],
    [
      'a device that says it is offline',
      (state, now) => [heardAt(state, now, record('d11', { status: 'offline' })), now],
    ],
    // Then d01, heard a second after it.
    ['the first offline time passed', (state) => [state, at + 1000 + offlineAfterMs]],
    ['that device heard again', (state, now) => [heardAt(state, now, record('d01', { battery: 10 })), now]],
    ['every device offline by time', (state) => [state, at + 3 * offlineAfterMs]],
    ['one of them heard again', (state, now) => [heardAt(state, now, record('d03')), now]],
    [
      'ten devices in one view',
      (state, now) => [
        heardAt(state, now, ...Array.from({ length: 10 }, (_, i) => record(`d1${i}`, { battery: 5 }))),
        now + 1000,
      ],
    ],
    [
      'a longer offline time from the host',
      (state, now) => [{ ...state, timing: { ...state.timing, offlineAfterMs: 100 * offlineAfterMs } }, now],
    ],
    ['the clock set back', (state, now) => [heardAt(state, now, record('d12', { battery: 1 })), at]],
  ];

  it('shows the same devices and the same next moment at every step', () => {
    const view = new HomeView({ lostAfterMs: 30_000 });
    // With the counts of each state that the header and the safety card read.
    const looks = (state: HomeState, now: number, of: HomeView) => {
      // The counts are compared too, because a list changed in place gets its tally from the
      // previous list, while a new view's list is counted in full.
      const { devices } = of.of(state, now, null);
      return [
        deviceCounts(devices),
        devices.map((d) => `${d.id} ${d.room} ${d.name} ${d.status} ${d.battery} ${d.signal}`),
      ];
    };
    let state = first;
    // Later than the last device was heard, at 23 seconds, and well before the first goes offline.
    let now = at + 30_000;
    // Gives the long-lived view something to carry over; without this call the first step would be
    // worked out in full on both sides.
    view.of(state, now, null);
    // State and moment pass from step to step, so reordering the steps changes what they test. One
    // or two new records are put in place; ten exceed the limit of eight and take the full path,
    // as does a clock set back.
    for (const [step, change] of steps) {
      [state, now] = change(state, now);
      const fresh = new HomeView({ lostAfterMs: 30_000 });
      expect([step, looks(state, now, view)]).toEqual([step, looks(state, now, fresh)]);
      // Asked after the devices are drawn, so the kept view answers from its stored offline moment
      // where that still holds.
      expect([step, view.nextMoment(state, now, null)]).toEqual([step, fresh.nextMoment(state, now, null)]);
    }
  });

  it('keeps the list, and each record that reads the same, from one view to the next', () => {
    const view = new HomeView({ lostAfterMs: 30_000 });
    const now = at + 30_000;
    const before = view.of(first, now, null).devices;
    const again = heardAt(first, now, record('d05'));
    // The entry is new but its record reads the same, so the very same list must come back, not an
    // equal one.
    expect(view.of(again, now, null).devices).toBe(before);
    const after = view.of(heardAt(again, now, record('d05', { battery: 41 })), now, null).devices;
    // Comparing by index works because a new battery moves no device; all the others must be the
    // same objects.
    expect(after.filter((device, i) => device !== before[i]).map((device) => device.id)).toEqual(['d05']);
  });
});
