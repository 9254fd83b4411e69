// How much of the family page each change of the live home draws again. Every part of the page is counted by a
// Profiler around it, inside the part's own `memo` where it has one, so a part that React skips counts nothing.
// The live store lasts for the page's life, so this file has one of its own.
import { act, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { HomeView } from '../../core/live/home_view.ts';
import { setLiveHome } from '../../core/live/live_store.ts';
import { NavigationStack } from '../../core/navigation/navigation_stack.tsx';
import { AckModel } from '../../models/ack.ts';
import { DateTime } from '../../models/date_time.ts';
import { applyChange, emptyHomeState, type HomeChange, type HomeState } from '../../models/home_state.ts';
import { testAlert, testDevice } from '../../models/test_records.ts';
import { ChildHomePage } from './child_home_page.tsx';

const { renders, counting, countingOwn } = vi.hoisted(() => {
  const renders = new Map<string, number>();
  interface MemoParts<P> {
    readonly $$typeof?: symbol;
    readonly type: ComponentType<P>;
    readonly compare: ((before: P, after: P) => boolean) | null;
  }
  /** `component` with its drawings counted under `part` (of its props), kept a `memo` if it is one. */
  function counting<P extends object>(
    react: typeof import('react'),
    part: string | ((props: P) => string),
    component: ComponentType<P>,
  ): ComponentType<P> {
    const memoised = component as unknown as MemoParts<P>;
    const isMemo = memoised.$$typeof === Symbol.for('react.memo');
    const Drawn = isMemo ? memoised.type : component;
    function Counted(props: P) {
      const name = typeof part === 'string' ? part : part(props);
      const onRender = () => renders.set(name, (renders.get(name) ?? 0) + 1);
      return react.createElement(react.Profiler, { id: name, onRender }, react.createElement(Drawn, props));
    }
    return isMemo ? react.memo(Counted, memoised.compare ?? undefined) : Counted;
  }
  /**
   * The `memo` part `component` with its own drawings counted under `part`, not those of the parts inside it
   * that draw again by themselves (a Profiler would count those too).
   */
  function countingOwn<P extends object>(
    react: typeof import('react'),
    part: string,
    component: ComponentType<P>,
  ): ComponentType<P> {
    const memoised = component as unknown as MemoParts<P>;
    const Drawn = memoised.type as (props: P) => ReturnType<typeof react.createElement>;
    function Counted(props: P) {
      renders.set(part, (renders.get(part) ?? 0) + 1);
      return Drawn(props);
    }
    return react.memo(Counted, memoised.compare ?? undefined);
  }
  return { renders, counting, countingOwn };
});

vi.mock('../../core/widgets/title_bar.tsx', async (original) => {
  const [react, module] = await Promise.all([
    import('react'),
    original<typeof import('../../core/widgets/title_bar.tsx')>(),
  ]);
  return { ...module, TitleBar: counting(react, 'title bar', module.TitleBar) };
});
vi.mock('./widgets/live_status_line.tsx', async (original) => {
  const [react, module] = await Promise.all([
    import('react'),
    original<typeof import('./widgets/live_status_line.tsx')>(),
  ]);
  return { ...module, LiveStatusLine: counting(react, 'status line', module.LiveStatusLine) };
});
vi.mock('./widgets/safety_status_card.tsx', async (original) => {
  const [react, module] = await Promise.all([
    import('react'),
    original<typeof import('./widgets/safety_status_card.tsx')>(),
  ]);
  return { ...module, SafetyStatusCard: counting(react, 'safety card', module.SafetyStatusCard) };
});
vi.mock('./widgets/contact_card.tsx', async (original) => {
  const [react, module] = await Promise.all([
    import('react'),
    original<typeof import('./widgets/contact_card.tsx')>(),
  ]);
  return { ...module, ContactCard: counting(react, 'contact card', module.ContactCard) };
});
vi.mock('./widgets/health_monitor_panel.tsx', async (original) => {
  const [react, module] = await Promise.all([
    import('react'),
    original<typeof import('./widgets/health_monitor_panel.tsx')>(),
  ]);
  return { ...module, HealthMonitorPanel: counting(react, 'health panel', module.HealthMonitorPanel) };
});
vi.mock('./widgets/device_monitor_panel.tsx', async (original) => {
  const [react, module] = await Promise.all([
    import('react'),
    original<typeof import('./widgets/device_monitor_panel.tsx')>(),
  ]);
  return {
    ...module,
    // The card around the header and the list, which follow the live home by themselves.
    DeviceMonitorPanel: countingOwn(react, 'device panel', module.DeviceMonitorPanel),
    LiveDeviceMonitorPanel: countingOwn(react, 'device panel', module.LiveDeviceMonitorPanel),
  };
});
vi.mock('./widgets/device_header.tsx', async (original) => {
  const [react, module] = await Promise.all([
    import('react'),
    original<typeof import('./widgets/device_header.tsx')>(),
  ]);
  return { ...module, DeviceHeader: counting(react, 'device header', module.DeviceHeader) };
});
vi.mock('./widgets/device_row.tsx', async (original) => {
  const [react, module] = await Promise.all([
    import('react'),
    original<typeof import('./widgets/device_row.tsx')>(),
  ]);
  return {
    ...module,
    DeviceRow: counting(react, ({ device }) => `row ${device.id}`, module.DeviceRow),
  };
});
vi.mock('./widgets/activity_timeline.tsx', async (original) => {
  const [react, module] = await Promise.all([
    import('react'),
    original<typeof import('./widgets/activity_timeline.tsx')>(),
  ]);
  return { ...module, ActivityTimeline: counting(react, 'timeline', module.ActivityTimeline) };
});

const start = new Date(2026, 11, 20, 9, 0).getTime();
// More than the list draws in one block of rows, so that a message in one block is seen to leave the others alone.
const deviceIds = [
  'fall_living',
  'smoke',
  'gas',
  'door_main',
  'gateway',
  ...Array.from({ length: 20 }, (_, i) => `sensor_${String(i).padStart(2, '0')}`),
];
const firstState: HomeState = {
  ...emptyHomeState,
  devices: deviceIds.map((id) => ({ device: testDevice(id), heardAt: start })),
  alerts: [testAlert('al_0', { acknowledged: true })],
  health: { heartRate: 70 },
  link: { state: 'connected', subscriptionRefused: false },
  lastMessageAt: start,
  newsAt: start,
};
let state = firstState;
let view = new HomeView({ lostAfterMs: 30_000 });

/** The page's view of the home as the live feed hands it over, a second after the one before. */
function publish(change: HomeChange | null) {
  vi.setSystemTime(Date.now() + 1000);
  if (change !== null) state = applyChange(state, change);
  act(() => setLiveHome(view.of(state, Date.now(), null)));
}

const heard = () => ({ heardAt: Date.now(), retained: false });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(start);
  state = firstState;
  view = new HomeView({ lostAfterMs: 30_000 });
  publish(null);
  renders.clear();
  render(
    <NavigationStack>
      <ChildHomePage />
    </NavigationStack>,
  );
});
afterEach(() => {
  vi.useRealTimers();
});

describe('what a change of the live home draws again on the family page', () => {
  it('draws every part once at first', () => {
    expect([...renders.keys()].sort()).toEqual(
      [
        'contact card',
        'device header',
        'device panel',
        'health panel',
        'safety card',
        'status line',
        'timeline',
        'title bar',
        ...deviceIds.map((id) => `row ${id}`),
      ].sort(),
    );
  });

  it.each<[string, () => HomeChange | null, Record<string, number>]>([
    [
      "a device's new battery: its row alone, the header's counts being the same",
      () => ({ kind: 'device', device: testDevice('smoke', { battery: 41 }), ...heard() }),
      { 'row smoke': 1 },
    ],
    [
      'a device in alert: its row and the header, which counts it',
      () => ({ kind: 'device', device: testDevice('gas', { status: 'alert' }), ...heard() }),
      { 'device header': 1, 'row gas': 1 },
    ],
    [
      'a device heard again with the same record: nothing',
      () => ({ kind: 'device', device: testDevice('door_main'), ...heard() }),
      {},
    ],
    [
      'a new reading: the health panel',
      () => ({ kind: 'health', health: { heartRate: 88 }, ...heard() }),
      { 'health panel': 1 },
    ],
    [
      'an open alert: the safety card and the timeline',
      () => ({ kind: 'alert', alert: testAlert('al_1'), ...heard() }),
      { 'safety card': 1, timeline: 1 },
    ],
    [
      'someone handling a closed alert: the timeline, which says who',
      () => ({
        kind: 'ack',
        ack: new AckModel({
          alertId: 'al_0',
          deviceId: 'fall_living',
          by: 'family',
          name: '女儿',
          falseAlarm: false,
          timestamp: DateTime.fromDate(new Date(), true),
        }),
        ...heard(),
      }),
      { timeline: 1 },
    ],
    ['a new view with nothing changed in a second: nothing', () => null, {}],
  ])('%s', (_, change, drawn) => {
    renders.clear();
    publish(change());
    expect(Object.fromEntries(renders)).toEqual(drawn);
  });

  it('shows what the messages said', () => {
    publish({ kind: 'device', device: testDevice('smoke', { battery: 41 }), ...heard() });
    publish({ kind: 'alert', alert: testAlert('al_1'), ...heard() });
    expect(screen.getByRole('listitem', { name: 'smoke' }).textContent).toContain('41%');
    expect(screen.getByRole('status', { name: '安全状态' }).textContent).toContain('检测到父亲可能跌倒');
  });
});
