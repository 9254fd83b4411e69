import { applyChange, emptyHomeState, type HomeState } from '../../models/home_state.ts';
import { testDevice } from '../../models/test_records.ts';
import { HomeView } from './home_view.ts';

const at = 1_000_000;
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
    const moves: [ReturnType<typeof testDevice>, string[]][] = [
      [testDevice('b', { room: '书房', name: 'A' }), ['书房/A', '卧室/A', '卧室/B']],
      [testDevice('a', { room: '卧室', name: 'C' }), ['书房/A', '卧室/A', '卧室/C']],
      [testDevice('d', { room: '厨房', name: 'A' }), ['书房/A', '卧室/A', '卧室/C', '厨房/A']],
    ];
    for (const [device, order] of moves) {
      state = applyChange(state, { kind: 'device', device, ...heard });
      expect([device.id, shown(view, state)]).toEqual([device.id, order]);
    }
  });
});
