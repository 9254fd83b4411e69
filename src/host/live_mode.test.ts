// @vitest-environment node
import { BroadcastStream } from './mqtt/broadcast_stream.ts';
import { ObservableState, type ConnectionState } from './mqtt/connection_state.ts';
import type { ReceivedMessage } from './mqtt/message_dispatch.ts';
import type { MqttService } from './mqtt/mqtt_service.ts';
import type { AlertModel } from '../models/alert.ts';
import type { DeviceModel } from '../models/device.ts';
import type { JsonObject } from '../models/json.ts';
import { defaultHomeTiming, type HomeChange } from '../models/home_state.ts';
import { startLiveService, type LiveModeSettings } from './live_mode.ts';
import type { ServingOptions } from './serving_options.ts';
import { Store } from './store/store.ts';

const settings = (bindHost: string, serving: Partial<ServingOptions> = {}): LiveModeSettings => ({
  bindHost,
  serving,
  store: Store.open(':memory:'),
});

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
    const live = startLiveService(service, settings('127.0.0.1'));
    const changes: HomeChange[] = [];
    live.state.listen((change) => changes.push(change));
    connection.set({ status: 'connected', since: 2, retrying: false, refusedFilters: [] });
    connection.set({ status: 'connected', since: 2, retrying: false, refusedFilters: ['qihe/alert/+'] });
    connection.set({
      status: 'connected',
      since: 2,
      retrying: false,
      refusedFilters: ['qihe/alert/+', 'qihe/health/+'],
    });
    connection.set({ status: 'lost', since: 4, retrying: true, refusedFilters: [] });
    connection.set({ status: 'lost', since: 4, retrying: false, refusedFilters: [] });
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
    const live = startLiveService(service, { ...settings('127.0.0.1'), timing });
    expect(live.state.state.timing).toEqual(timing);
    live.close();
  });

  it("hands the elder's phone number to the pages with the state, none unless given", () => {
    const { service } = fakeService();
    const given = startLiveService(service, {
      ...settings('127.0.0.1'),
      timing: defaultHomeTiming,
      elderPhone: '+86 138-0000-0000',
    });
    expect(JSON.parse(given.state.stateText())).toMatchObject({ elderPhone: '+86 138-0000-0000' });
    const none = startLiveService(service, settings('127.0.0.1'));
    expect(JSON.parse(none.state.stateText())).toMatchObject({ elderPhone: null });
    given.close();
    none.close();
  });

  it.each([
    ['on loopback', settings('127.0.0.1'), null],
    ['beyond loopback', settings('192.168.1.5'), /^http:\/\/192\.168\.1\.5:8080\/#pair=[A-Za-z0-9_-]{22}$/],
    [
      'beyond loopback, over TLS',
      settings('192.168.1.5', { tls: { cert: '', key: '' } }),
      /^https:\/\/192\.168\.1\.5:8080\/#pair=[A-Za-z0-9_-]{22}$/,
    ],
    [
      'on loopback behind a public address',
      settings('127.0.0.1', { publicUrl: { origin: 'https://home.example', host: 'home.example' } }),
      /^https:\/\/home\.example\/#pair=[A-Za-z0-9_-]{22}$/,
    ],
  ])('pairs %s with a one-time code inside the pairing address', (_case, given, address) => {
    const { service } = fakeService();
    const live = startLiveService(service, given);
    const first = live.serving(8080);
    if (address === null) {
      expect(first).toBeNull();
      expect(live.pairingAddress()).toBeNull();
    } else {
      expect(first).toMatch(address);
      const next = live.pairingAddress();
      expect(next).toMatch(address);
      expect(next).not.toBe(first);
    }
    live.close();
  });
});

describe('startLiveService under a topic prefix', () => {
  it("reads the home's messages under the installation's prefix only", () => {
    const { service } = fakeService();
    const live = startLiveService(service, {
      ...settings('127.0.0.1'),
      home: { elderId: 'elder_screen', topicPrefix: 'homes/h42/' },
    });
    const status = (topic: string) =>
      service.messageStream.add({
        topic,
        payload: new TextEncoder().encode('{"id":"a","name":"灯","type":"light","room":"客厅"}'),
        retained: false,
      });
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
