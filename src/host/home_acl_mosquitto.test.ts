// @vitest-environment node
// Homes on one broker: Debian's mosquitto with one user per home and the ACL of the README
// (`pattern readwrite homes/%u/#`). One home's credentials neither read nor write another's topics, while
// each host, under its own --topic-prefix, reads and writes its own.
import { connectAsync, type MqttClient } from 'mqtt';
import { homeTopics } from '../models/home_state.ts';
import { testAlert } from '../models/test_records.ts';
import { DateTime } from '../models/date_time.ts';
import { waitFor, letIoRun } from '../../testing/io.ts';
import { startMosquitto, type Mosquitto } from '../../testing/mosquitto.ts';
import { LiveState } from './live_state.ts';
import { MqttService } from './mqtt/mqtt_service.ts';
import { Secret } from './mqtt/secret.ts';

const passwords = { h42: 'h42 own words', h43: 'h43 own words' };
let broker: Mosquitto;
const stops: (() => Promise<void>)[] = [];

beforeAll(async () => {
  broker = await startMosquitto({ users: passwords, acl: ['pattern readwrite homes/%u/#'] });
});
afterAll(async () => {
  await broker.stop();
});
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

/** A plain client of one home, that keeps what it receives. */
async function client(user: keyof typeof passwords, filter: string) {
  const mqtt: MqttClient = await connectAsync({
    host: '127.0.0.1',
    port: broker.port,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: `qihe_acl_${user}_${Math.random().toString(36).slice(2, 8)}`,
    username: user,
    password: passwords[user],
    reconnectPeriod: 0,
  });
  const received: string[] = [];
  mqtt.on('message', (topic) => received.push(topic));
  const granted = await mqtt.subscribeAsync(filter, { qos: 1 });
  stops.push(() => mqtt.endAsync(true));
  return { mqtt, received, grantedQos: granted[0]?.qos };
}

/** The host's live pieces for one home, under that home's prefix. */
async function host(user: keyof typeof passwords) {
  const prefix = `homes/${user}/`;
  const mqtt = new MqttService({
    host: '127.0.0.1',
    port: broker.port,
    clientId: `qihe_acl_host_${user}`,
    username: user,
    password: new Secret(passwords[user]),
    topicFilters: homeTopics(prefix).filters,
    publishing: true,
  });
  const state = new LiveState({}, Date.now, undefined, () => {}, prefix);
  state.follow(mqtt);
  await mqtt.connect();
  await waitFor(() => mqtt.connection.value.status === 'connected');
  stops.push(() => mqtt.close());
  return { mqtt, state, prefix };
}

const alertJson = (id: string) =>
  JSON.stringify(testAlert(id, { timestamp: DateTime.fromDate(new Date(), true) }).toJson());

describe("one home's credentials on a shared broker", () => {
  it("never read another home's topics: its host hears only its own home", async () => {
    const h42 = await host('h42');
    const h43 = await client('h43', 'homes/h43/#');
    const prying = await client('h42', 'homes/h43/#');
    const everything = await client('h42', '#');
    await h43.mqtt.publishAsync('homes/h43/qihe/alert/fall_living', alertJson('al_h43'), { qos: 1 });
    // The same words on h42's own topic: they reach h42's host, and mark the moment all of h43's were routed.
    await h42.mqtt.publish('homes/h42/qihe/alert/fall_living', alertJson('al_h42'));
    await waitFor(() => h42.state.state.alerts.length === 1 && everything.received.length === 1, 5000);
    await letIoRun(200);
    expect(h43.received).toEqual(['homes/h43/qihe/alert/fall_living']);
    expect(h42.state.state.alerts.map((alert) => alert.id)).toEqual(['al_h42']);
    expect(prying.received).toEqual([]);
    expect(everything.received).toEqual(['homes/h42/qihe/alert/fall_living']);
  });

  it("never write another home's topics: what it publishes there reaches no one of that home", async () => {
    const h42 = await host('h42');
    const h43 = await host('h43');
    const h43Watch = await client('h43', 'homes/h43/#');
    const h42Watch = await client('h42', 'homes/h42/#');
    // MQTT 3.1 has no way to refuse a PUBLISH: the broker acknowledges it and drops it.
    const forged = await h42.mqtt.publish('homes/h43/qihe/alert/fall_living', alertJson('al_forged'));
    expect(forged.acknowledged).toBe(true);
    const ack = JSON.stringify({
      alert_id: 'al_forged',
      device_id: 'fall_living',
      by: 'family',
      name: '冒名',
      false_alarm: true,
      timestamp: new Date().toISOString(),
    });
    await h42.mqtt.publish('homes/h43/qihe/ack/fall_living', ack);
    await h42.mqtt.publish('homes/h42/qihe/alert/fall_living', alertJson('al_own'));
    await waitFor(() => h42Watch.received.length === 1 && h42.state.state.alerts.length === 1, 5000);
    await letIoRun(200);
    expect(h43Watch.received).toEqual([]);
    expect(h43.state.state.alerts).toEqual([]);
    expect(h43.state.state.handled).toEqual([]);
    expect(h42.state.state.alerts.map((alert) => alert.id)).toEqual(['al_own']);
  });
});
