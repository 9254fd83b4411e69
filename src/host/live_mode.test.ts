// @vitest-environment node
import { BroadcastStream } from './mqtt/broadcast_stream.ts';
import { ObservableState, type ConnectionState } from './mqtt/connection_state.ts';
import type { ReceivedMessage } from './mqtt/message_dispatch.ts';
import type { MqttService } from './mqtt/mqtt_service.ts';
import type { AlertModel } from '../models/alert.ts';
import type { DeviceModel } from '../models/device.ts';
import type { JsonObject } from '../models/json.ts';
import { defaultHomeTiming, type HomeChange } from '../models/home_state.ts';
import { startLiveService } from './live_mode.ts';

function fakeService() {
  const connection = new ObservableState<ConnectionState>({
    status: 'connecting',
    since: 1,
    retrying: false,
    refusedFilters: [],
  });
  const service = {
    deviceStream: new BroadcastStream<DeviceModel>(),
    alertStream: new BroadcastStream<AlertModel>(),
    healthStream: new BroadcastStream<JsonObject>(),
    messageStream: new BroadcastStream<ReceivedMessage>(),
    connection,
  };
  return { service: service as unknown as MqttService, connection };
}

describe('startLiveService', () => {
  it('tells the state of each change of the link, not of each change of the connection', () => {
    const { service, connection } = fakeService();
    const live = startLiveService(service, '127.0.0.1');
    const changes: HomeChange[] = [];
    // Listening begins after the start, so the link set during the start is not among the recorded
    // changes.
    live.state.listen((change) => changes.push(change));
    connection.set({ status: 'connected', since: 2, retrying: false, refusedFilters: [] });
    connection.set({ status: 'connected', since: 2, retrying: false, refusedFilters: ['qihe/alert/+'] });
    // A second refused filter raises the count from 1 to 2, but the link only tells whether any
    // was refused. It stays true, so no change follows.
    connection.set({
      status: 'connected',
      since: 2,
      retrying: false,
      refusedFilters: ['qihe/alert/+', 'qihe/health/+'],
    });
    connection.set({ status: 'lost', since: 4, retrying: true, refusedFilters: [] });
    // Only `retrying` differs here and the link does not carry it, so five settings give three
    // changes.
    connection.set({ status: 'lost', since: 4, retrying: false, refusedFilters: [] });
    // A change of another kind would appear as its bare kind name and fail the comparison.
    expect(changes.map((change) => (change.kind === 'link' ? change.link : change.kind))).toEqual([
      { state: 'connected', subscriptionRefused: false },
      { state: 'connected', subscriptionRefused: true },
      { state: 'lost', since: 4 },
    ]);
    live.close();
  });

  it('hands the page the timing it is given, in the state', () => {
    const { service } = fakeService();
    const timing = { staleAfterMs: 5_000, offlineAfterMs: 90_000 };
    const live = startLiveService(service, '127.0.0.1', timing);
    expect(live.state.state.timing).toEqual(timing);
    live.close();
  });

  it("hands the elder's phone number to the pages with the state, none unless given", () => {
    const { service } = fakeService();
    const given = startLiveService(service, '127.0.0.1', defaultHomeTiming, '+86 138-0000-0000');
    expect(JSON.parse(given.state.stateText())).toMatchObject({ elderPhone: '+86 138-0000-0000' });
    const none = startLiveService(service, '127.0.0.1');
    // The key must be present and null; a missing key would not match.
    expect(JSON.parse(none.state.stateText())).toMatchObject({ elderPhone: null });
    given.close();
    none.close();
  });

  it('pairs only off loopback, with a token inside the pairing address', () => {
    const { service } = fakeService();
    const onLoopback = startLiveService(service, '127.0.0.1');
    expect(onLoopback.serving(8080)).toBeNull();
    const beyond = startLiveService(service, '192.168.1.5');
    // The code follows the `#`, a part of the address that browsers do not send to the server.
    expect(beyond.serving(8080)).toMatch(/^http:\/\/192\.168\.1\.5:8080\/#pair=[A-Za-z0-9_-]{43}$/);
    onLoopback.close();
    beyond.close();
  });
});

describe('startLiveService under a topic prefix', () => {
  it("reads the home's messages under the installation's prefix only", () => {
    const { service } = fakeService();
    const live = startLiveService(service, '127.0.0.1', undefined, null, {
      elderId: 'elder_screen',
      topicPrefix: 'homes/h42/',
    });
    const status = (topic: string) =>
      service.messageStream.add({
        topic,
        payload: new TextEncoder().encode('{"id":"a","name":"灯","type":"light","room":"客厅"}'),
        retained: false,
      });
    // Both messages carry device `a`, so the device list alone cannot tell which one got in. The
    // refused count of 1 shows that the topic without the prefix was turned away.
    status('qihe/device/a/status');
    status('homes/h42/qihe/device/a/status');
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        expect(live.state.state.devices.map((entry) => entry.device.id)).toEqual(['a']);
        expect(live.state.refused).toBe(1);
        live.close();
        resolve();
      }),
    );
  });
});
