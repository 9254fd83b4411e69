// @vitest-environment node
import { createConnection, type Socket } from 'node:net';
import { MqttClient } from 'mqtt';
import type { DeviceModel } from '../../models/device.ts';
import { createMqttClient, type MqttClientFactory, type MqttClientOptions } from './mqtt_client.ts';
import type { ConnectionState } from './connection_state.ts';
import {
  liveReconnectPolicy,
  MqttService,
  topicFilters,
  type MqttSettings,
  type PublishOutcome,
} from './mqtt_service.ts';
import { Secret } from './secret.ts';
import {
  acceptAll,
  connack,
  ControlledConnection,
  packetType,
  publish,
  publishedBy,
  puback,
  startFakeBroker,
  suback,
  subscription,
  type FakeBroker,
  type ReceivedPacket,
} from '../../../testing/fake_brokers.ts';
import { freePort, letIoRun, liveResources, waitFor } from '../../../testing/io.ts';

/**
 * The events on which leftover listeners are looked for. mqtt.js listens to some of them on its
 * own client, so tests compare counts with those of a new client rather than with zero.
 */
const clientEvents = ['connect', 'close', 'error', 'packetreceive', 'message', 'end'] as const;

/** The application's client factory, recording each client it makes with mqtt.js's own listener counts. */
function recordingFactory(make: MqttClientFactory = createMqttClient) {
  // In order of making, so made[2] is the client of the third attempt.
  const made: { client: MqttClient; options: MqttClientOptions; ownListeners: number[] }[] = [];
  const factory: MqttClientFactory = (options) => {
    const client = make(options);
    // Counted before the client is returned, at which point the service has had no chance to add
    // listeners of its own.
    made.push({ client, options, ownListeners: clientEvents.map((event) => client.listenerCount(event)) });
    return client;
  };
  return { factory, made };
}

/**
 * Held at module level so that afterEach can close it even when a test fails halfway.
 */
let broker: FakeBroker | undefined;
/**
 * Tests that end with a connection still open put its client here; clients of failed attempts need
 * no entry.
 */
let liveClients: MqttClient[] = [];

afterEach(async () => {
  // Real timers come back first, so that the shutdown below does not wait on a clock that nobody
  // moves.
  vi.useRealTimers();
  // The service keeps its connection for the life of the process; tests close it here.
  for (const client of liveClients) client.end(true);
  liveClients = [];
  await broker?.close();
  broker = undefined;
});

/**
 * Starts a fake broker that answers as told and makes a service pointed at it, without connecting
 * yet. Settings given by the test override the address and the service's defaults.
 */
async function service(
  answer: (socket: Socket, packet: ReceivedPacket, connection: number) => void,
  settings: Partial<MqttSettings> = {},
) {
  broker = await startFakeBroker(answer);
  const recording = recordingFactory();
  const mqtt = new MqttService({ host: '127.0.0.1', port: broker.port, ...settings }, recording.factory);
  return { mqtt, made: recording.made, broker };
}

/** No socket, server or timer is left from the test, and failed clients carry no listener of the service. */
async function expectNothingLeft(
  before: ReturnType<typeof liveResources>,
  made: { client: MqttClient; ownListeners: number[] }[],
) {
  // The broker goes first because its own server and sockets count among the live resources.
  await broker?.close();
  // Cleared so that afterEach does not close it a second time.
  broker = undefined;
  await waitFor(() => {
    const now = liveResources();
    // Compares with "at most", since something that was open before the test may have closed
    // during it. Sockets close asynchronously, hence the polling.
    return now.sockets <= before.sockets && now.servers <= before.servers && now.timers <= before.timers;
  });
  // Meant for clients whose attempt failed. Tests whose client was accepted pass an empty list and
  // have just the resources checked.
  for (const { client, ownListeners } of made) {
    await waitFor(() => client.disconnected);
    expect(clientEvents.map((event) => client.listenerCount(event))).toEqual(ownListeners);
  }
}

describe('MqttService.connect', () => {
  it('fails at once, after one attempt, when the port refuses the connection', async () => {
    const before = liveResources();
    const recording = recordingFactory();
    // A free port has no listener, so the system refuses the connection at once. That is a final
    // error, unlike a silent broker, which earns further attempts.
    const mqtt = new MqttService({ host: '127.0.0.1', port: await freePort() }, recording.factory);
    const started = performance.now();
    const connecting = mqtt.connect();
    // The client is made and starts opening before connect first waits.
    expect(recording.made).toHaveLength(1);
    // A failed connect resolves instead of rejecting; the failure is told by the connection state.
    await expect(connecting).resolves.toBeUndefined();
    expect(performance.now() - started).toBeLessThan(1000);
    expect(recording.made).toHaveLength(1);
    await expectNothingLeft(before, recording.made);
  });

  it('makes three attempts of 5 s each against a broker that never answers, then ends silently', async () => {
    const before = liveResources();
    const { mqtt, made, broker } = await service(() => {});
    // Fakes just these four functions, after the broker is up. The network and setImmediate stay
    // real, so packets still travel while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let finished = false;
    // Not awaited, because the promise settles only once the loop below has moved the clock.
    void mqtt.connect().then(() => (finished = true));
    for (let attempt = 1; attempt <= 3; attempt++) {
      // The wait for CONNACK starts when the TCP connection opens. Moving the clock before the
      // CONNECT has arrived would spend time that the attempt never sees.
      await waitFor(() => broker.count(packetType.connect) === attempt);
      // One millisecond short of the 5 s, the socket must still be open; the next single
      // millisecond must close it. Together the two steps pin the limit exactly.
      await vi.advanceTimersByTimeAsync(4999);
      await letIoRun(20);
      expect(broker.connections).toHaveLength(attempt);
      expect(broker.connections[attempt - 1].destroyed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await waitFor(() => broker.connections[attempt - 1].closed);
    }
    await waitFor(() => finished);
    // A minute more would bring out a fourth attempt or a forgotten timer.
    await vi.advanceTimersByTimeAsync(60_000);
    await letIoRun(20);
    expect(broker.connections).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
    expect(made).toHaveLength(3);
    await expectNothingLeft(before, made);
  });

  it(
    'gives up in real time after three silent 5 s waits, leaving nothing behind',
    { timeout: 25_000 },
    async () => {
      const before = liveResources();
      const { mqtt, made, broker } = await service(() => {});
      const started = performance.now();
      await mqtt.connect();
      const elapsed = performance.now() - started;
      // Three waits of 5 s make 15 s, with 50 ms allowed for timer rounding. The upper bound
      // leaves no room for a long pause between attempts.
      expect(elapsed).toBeGreaterThanOrEqual(15_000 - 50);
      expect(elapsed).toBeLessThan(17_000);
      expect(broker.connections).toHaveLength(3);
      await expectNothingLeft(before, made);
    },
  );

  // These are the refusal codes of MQTT 3.1.1's CONNACK. Whatever the code, the service makes its
  // full three attempts and sends no SUBSCRIBE.
  it.each([1, 2, 3, 4, 5])('counts a CONNACK refusing with code %i as a failed attempt', async (code) => {
    const before = liveResources();
    const { mqtt, made, broker } = await service((socket, packet) => {
      if (packet.type === packetType.connect) socket.write(connack(code));
    });
    await mqtt.connect();
    expect(broker.count(packetType.connect)).toBe(3);
    expect(broker.count(packetType.subscribe)).toBe(0);
    await expectNothingLeft(before, made);
  });

  it('counts a close before CONNACK as a failed attempt', async () => {
    // The broker drops the connection when the first packet arrives, so TCP did open. That counts
    // as a failed attempt worth repeating, whereas a refused port ends the connect after one.
    const { mqtt, broker } = await service((socket) => socket.destroy());
    await mqtt.connect();
    expect(broker.connections).toHaveLength(3);
  });

  it('accepts after refusals, then subscribes', async () => {
    const { mqtt, made, broker } = await service((socket, packet, connection) => {
      // Connections count from 0: the first two get refusal code 3 and the third gets 0,
      // acceptance, which is the last attempt allowed.
      if (packet.type === packetType.connect) socket.write(connack(connection < 2 ? 3 : 0));
      if (packet.type === packetType.subscribe) socket.write(suback(packet.body));
    });
    await mqtt.connect();
    liveClients.push(made[2].client);
    expect(broker.count(packetType.connect)).toBe(3);
    await waitFor(() => broker.count(packetType.subscribe) === 3);
  });

  it('waits 5 s for CONNACK from the moment the TCP connection opens, however long opening took', async () => {
    broker = await startFakeBroker((socket, packet) => {
      // This timer is set while the fake clock is running, so the answer comes 4.9 s of fake time
      // after the CONNECT, just inside the 5 s limit.
      if (packet.type === packetType.connect) setTimeout(() => socket.write(connack(0)), 4900);
      if (packet.type === packetType.subscribe) socket.write(suback(packet.body));
    });
    const port = broker.port;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // A connection that takes 8 s to open; mqtt.js's own CONNACK timer would have started with the socket.
    const { factory, made } = recordingFactory(
      (options) =>
        new MqttClient(() => {
          const connection = new ControlledConnection();
          // mqtt.js receives a connection that is not open yet and opens 8 s later. The CONNACK
          // then comes 12.9 s after the client was made, which fails if the 5 s are counted from
          // the making.
          setTimeout(
            () => connection.open(port, (p, onConnect) => createConnection(p, '127.0.0.1', onConnect)),
            8000,
          );
          return connection;
        }, options),
    );
    const mqtt = new MqttService({ host: '127.0.0.1', port }, factory);
    let finished = false;
    void mqtt.connect().then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(8000);
    await waitFor(() => broker!.count(packetType.connect) === 1);
    await vi.advanceTimersByTimeAsync(4900);
    await waitFor(() => finished);
    liveClients.push(made[0].client);
    // A second client would mean that the first was given up during the slow opening.
    expect(made).toHaveLength(1);
    await waitFor(() => broker!.count(packetType.subscribe) === 3);
  });

  it('counts an operating-system time-out while opening as one failed attempt, and any other error as final', async () => {
    broker = await startFakeBroker(acceptAll);
    const port = broker.port;
    // Builds a factory whose connection fails with the given system error code before it ever
    // opens.
    const opening = (code: string) => (options: MqttClientOptions) =>
      new MqttClient(() => {
        const connection = new ControlledConnection();
        // Failing in a later turn lets the client's constructor return first, so that mqtt.js and
        // the service can attach their error listeners.
        setImmediate(() => connection.fail(code));
        return connection;
      }, options);

    // The callback refers to the very object being made, which is fine because it runs only when
    // the service asks for a client. At the first call the list is still empty, since a client is
    // recorded after it is made, so just the first connection times out.
    const timedOutOnce = recordingFactory((options) =>
      timedOutOnce.made.length === 0 ? opening('ETIMEDOUT')(options) : createMqttClient(options),
    );
    await new MqttService({ host: '127.0.0.1', port }, timedOutOnce.factory).connect();
    liveClients.push(timedOutOnce.made[1].client);
    expect(timedOutOnce.made).toHaveLength(2);
    await waitFor(() => broker!.count(packetType.subscribe) === 3);

    // With every opening timed out, the limit of three attempts applies as it does to a silent
    // broker.
    const alwaysTimedOut = recordingFactory(opening('ETIMEDOUT'));
    await new MqttService({ host: '127.0.0.1', port }, alwaysTimedOut.factory).connect();
    expect(alwaysTimedOut.made).toHaveLength(3);

    // An unreachable host is not a time-out, so there is no second attempt.
    const unreachable = recordingFactory(opening('EHOSTUNREACH'));
    await new MqttService({ host: '127.0.0.1', port }, unreachable.factory).connect();
    expect(unreachable.made).toHaveLength(1);
  });

  it('sends CONNECT as MQTT 3.1 with the application settings', async () => {
    const { mqtt, made, broker } = await service(acceptAll);
    await mqtt.connect();
    liveClients.push(made[0].client);
    // The fixed part takes 12 bytes: two for the name's length, six for the name, one each for
    // level and flags, two for the keep-alive. The client id starts at offset 12.
    const body = broker.packets.find((packet) => packet.type === packetType.connect)!.body;
    // Protocol name "MQIsdp", level 3, flags: clean session only (no will, user name or password), keep-alive 30.
    expect(body.subarray(0, 12)).toEqual(Buffer.from([0, 6, ...Buffer.from('MQIsdp'), 3, 0x02, 0, 30]));
    // The id is preceded by its length in two bytes, 0x000c for 12 characters. Nothing may follow
    // it, as a will, user name or password would.
    expect(body.subarray(12).toString()).toBe('\u0000\u000cqihe_app_001');
    // A reconnectPeriod of 0 switches off mqtt.js's own reconnecting, which leaves the service in
    // charge of every further attempt.
    expect(made[0].options).toMatchObject({ host: '127.0.0.1', reconnectPeriod: 0, clean: true });
  });
});

describe('MqttService subscriptions', () => {
  it('sends the three SUBSCRIBEs in order straight after CONNACK, and connect ends, though no SUBACK ever comes', async () => {
    const { mqtt, made, broker } = await service((socket, packet) => {
      if (packet.type === packetType.connect) socket.write(connack(0));
    });
    await mqtt.connect();
    liveClients.push(made[0].client);
    // connect() can end before the broker has read the SUBSCRIBEs, so their count is polled.
    await waitFor(() => broker.count(packetType.subscribe) === 3);
    const subscribes = broker.packets.filter((packet) => packet.type === packetType.subscribe);
    expect(subscribes.map((packet) => subscription(packet.body))).toEqual(
      topicFilters.map((filter) => ({ filter, qos: 1 })),
    );
    expect(made[0].client.connected).toBe(true);
  });

  it('tells onSubscribed of each SUBACK when it comes, and a refusal stops nothing', async () => {
    // The method is not public, hence the cast. Spying on the prototype reaches the service made
    // afterwards, and the real method still runs.
    const onSubscribed = vi.spyOn(
      MqttService.prototype as unknown as { onSubscribed(topic: string, qos: number): void },
      'onSubscribed',
    );
    // Keeps each SUBSCRIBE with its socket, so that the test decides when and in which order they
    // are answered.
    const held: { socket: Socket; body: Buffer }[] = [];
    const { mqtt, made, broker } = await service((socket, packet) => {
      if (packet.type === packetType.connect) socket.write(connack(0));
      if (packet.type === packetType.subscribe) held.push({ socket, body: packet.body });
    });
    const health: unknown[] = [];
    mqtt.healthStream.listen((event) => health.push(event));
    await mqtt.connect();
    liveClients.push(made[0].client);
    await waitFor(() => held.length === 3);
    expect(onSubscribed).not.toHaveBeenCalled();
    // The broker answers late, out of order, and refuses the alert filter.
    held[2].socket.write(suback(held[2].body));
    held[0].socket.write(suback(held[0].body));
    // 0x80 is the SUBACK code for a refused subscription.
    held[1].socket.write(suback(held[1].body, 0x80));
    await waitFor(() => onSubscribed.mock.calls.length === 3);
    // The calls follow the order of the answers, not of the requests: each SUBACK is matched to
    // its filter by packet id. The granted QoS, or 0x80, is passed on as received.
    expect(onSubscribed.mock.calls).toEqual([
      ['qihe/health/+', 1],
      ['qihe/device/+/status', 1],
      ['qihe/alert/+', 0x80],
    ]);
    // A message on a granted filter must still come through on the same connection after the
    // refusal of another.
    held[0].socket.write(publish('qihe/health/father', '{"steps":1}'));
    await waitFor(() => health.length === 1);
    expect(broker.count(packetType.subscribe)).toBe(3);
  });

  it('tells nothing of subscriptions whose connection ends before the SUBACK, and does not reconnect', async () => {
    const onSubscribed = vi.spyOn(
      MqttService.prototype as unknown as { onSubscribed(topic: string, qos: number): void },
      'onSubscribed',
    );
    const before = liveResources();
    const { mqtt, made, broker } = await service((socket, packet) => {
      if (packet.type === packetType.connect) socket.write(connack(0));
      // The connection breaks at the first SUBSCRIBE, so none of the subscriptions is ever
      // answered.
      if (packet.type === packetType.subscribe) socket.destroy();
    });
    await mqtt.connect();
    // Leaves time for an unwanted second connection to show before the connections are counted.
    await letIoRun(300);
    expect(onSubscribed).not.toHaveBeenCalled();
    expect(broker.connections).toHaveLength(1);
    // The list is empty because this client was accepted; the listener check is for failed ones.
    await expectNothingLeft(before, []);
    expect(made[0].client.connected).toBe(false);
  });

  it('survives a connection dropped after CONNACK and the subscriptions, without reconnecting', async () => {
    const before = liveResources();
    // The callback reads the broker from the result of the very call it is passed to. That works
    // because it first runs after connect(), when the result has been assigned.
    const { mqtt, made, broker } = await service((socket, packet) => {
      acceptAll(socket, packet);
      // Waiting a turn before the drop lets the last SUBACK go out, as destroying a socket
      // discards what it has not sent.
      if (broker.count(packetType.subscribe) === 3) setImmediate(() => socket.destroy());
    });
    await mqtt.connect();
    await waitFor(() => !made[0].client.connected);
    await letIoRun(300);
    expect(broker.connections).toHaveLength(1);
    await expectNothingLeft(before, []);
  });

  it('survives a connection dropped right after CONNACK, without reconnecting', async () => {
    const before = liveResources();
    const { mqtt, made, broker } = await service((socket, packet) => {
      // The socket is destroyed once the CONNACK has been flushed; destroying it at once could
      // lose the CONNACK and turn this into a failed attempt.
      if (packet.type === packetType.connect) socket.end(connack(0), () => socket.destroy());
    });
    await mqtt.connect();
    await letIoRun(300);
    expect(broker.connections).toHaveLength(1);
    expect(made[0].client.connected).toBe(false);
    await expectNothingLeft(before, []);
  });

  it('dispatches from the moment the broker accepts, before the subscriptions', async () => {
    const device = '{"id":"d1","name":"门磁","type":"door_magnet","room":"门厅"}';
    const { mqtt, made } = await service((socket, packet) => {
      // CONNACK and message leave in one write, so the client may read both at once. A message
      // listener attached only after the service had noticed the acceptance could miss this
      // message.
      if (packet.type === packetType.connect)
        socket.write(Buffer.concat([connack(0), publish('qihe/device/d1/status', device)]));
      if (packet.type === packetType.subscribe) socket.write(suback(packet.body));
    });
    const received: DeviceModel[] = [];
    mqtt.deviceStream.listen((event) => received.push(event));
    await mqtt.connect();
    liveClients.push(made[0].client);
    await waitFor(() => received.length === 1);
    expect(received[0]).toMatchObject({ id: 'd1', status: 'offline', battery: 100 });
  });
});

describe('MqttService keep-alive', () => {
  it('sends PINGREQ every 30 s and keeps the connection although the broker never answers', async () => {
    const { mqtt, made, broker } = await service(acceptAll);
    // Set before connecting, so that the client's keep-alive timer already runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await mqtt.connect();
    liveClients.push(made[0].client);
    // The keep-alive count restarts with each packet from the broker: let the SUBACKs in first.
    await waitFor(() => Object.keys(made[0].client.outgoing).length === 0);
    // Six intervals are three minutes without a single answer. mqtt.js by itself would have ended
    // the connection after the first unanswered ping.
    for (let ping = 1; ping <= 6; ping++) {
      await vi.advanceTimersByTimeAsync(29_999);
      await letIoRun(10);
      // One millisecond early, the next ping must not have gone out yet; the following step brings
      // it.
      expect(broker.count(packetType.pingreq)).toBe(ping - 1);
      await vi.advanceTimersByTimeAsync(1);
      await waitFor(() => broker.count(packetType.pingreq) === ping);
    }
    expect(made[0].client.connected).toBe(true);
    expect(broker.connections[0].destroyed).toBe(false);
  });

  it(
    'keeps pinging on a scaled keep-alive of 1 s in real time with no PINGRESP',
    { timeout: 10_000 },
    async () => {
      const { mqtt, made, broker } = await service(acceptAll, { keepaliveSeconds: 1 });
      await mqtt.connect();
      liveClients.push(made[0].client);
      // 3.6 s cover three intervals of 1 s and leave 600 ms for delays.
      await letIoRun(3600);
      expect(broker.count(packetType.pingreq)).toBeGreaterThanOrEqual(3);
      expect(made[0].client.connected).toBe(true);
    },
  );
});

describe('MqttService settings', () => {
  it('sends the client id, user name and password it is given', async () => {
    const { mqtt, made, broker } = await service(acceptAll, {
      clientId: 'qihe_app_001-x1',
      username: 'elder',
      password: new Secret('pw'),
    });
    await mqtt.connect();
    liveClients.push(made[0].client);
    // The flags are at offset 9: 0x80 for a user name, 0x40 for a password and 0x02 for a clean
    // session add up to 0xc2.
    const body = broker.packets.find((packet) => packet.type === packetType.connect)!.body;
    // Flags: user name, password and clean session.
    expect(body[9]).toBe(0xc2);
    // Each field carries a two-byte length: 15 for the id, 5 for the user name, 2 for the
    // password. The password appears here in plain form, so the Secret is opened for the packet.
    expect(body.subarray(12).toString()).toBe('\u0000\u000fqihe_app_001-x1\u0000\u0005elder\u0000\u0002pw');
  });
});

describe('MqttService connection state', () => {
  it('tells connecting, connected (a message changes nothing of it), then lost without retrying by default', async () => {
    const device = '{"id":"d1","name":"门磁","type":"door_magnet","room":"门厅"}';
    const { mqtt, made, broker } = await service((socket, packet) => {
      acceptAll(socket, packet);
      // The message waits for the third SUBSCRIBE, so it arrives on a settled connection and any
      // state change it caused would show in the list.
      if (packet.type === packetType.subscribe && broker.count(packetType.subscribe) === 3)
        socket.write(publish('qihe/device/d1/status', device));
    });
    const seen: ConnectionState[] = [];
    expect(mqtt.connection.value).toMatchObject({ status: 'connecting' });
    const heard: string[] = [];
    mqtt.deviceStream.listen((record) => heard.push(record.id));
    const stop = mqtt.connection.listen((state) => seen.push(state));
    await mqtt.connect();
    await waitFor(() => heard.length === 1);
    expect(mqtt.connection.value).toMatchObject({ status: 'connected', retrying: false });
    broker.connections[0].destroy();
    await waitFor(() => mqtt.connection.value.status === 'lost');
    expect(mqtt.connection.value.retrying).toBe(false);
    // Exactly three states: neither the message nor the three subscriptions add an entry.
    expect(seen.map((state) => state.status)).toEqual(['connecting', 'connected', 'lost']);
    stop();
    await letIoRun(300);
    expect(made).toHaveLength(1);
  });

  it('is lost, not retrying, after a failed connect without a reconnection policy', async () => {
    const mqtt = new MqttService({ host: '127.0.0.1', port: await freePort() });
    await mqtt.connect();
    expect(mqtt.connection.value).toMatchObject({ status: 'lost', retrying: false });
  });
});

describe('MqttService with a reconnection policy', () => {
  it('tries again after 1, 2, 4, 8, 16, 30 and 30 s while the broker is away, then connects and subscribes', async () => {
    const port = await freePort();
    const { factory, made } = recordingFactory();
    // Date is faked along with the timers, so that code reading the clock sees the same time pass
    // as the timers do.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // The random source returns 0, which leaves each wait at its full nominal length; 1 would
    // shorten it by a fifth.
    const mqtt = new MqttService(
      { host: '127.0.0.1', port, reconnect: liveReconnectPolicy },
      factory,
      () => 0,
    );
    await mqtt.connect();
    // Remembered to show that later failures do not move the time of the loss.
    const lostAt = mqtt.connection.value.since;
    expect(mqtt.connection.value).toMatchObject({ status: 'lost', retrying: true });
    // The wait doubles up to 16 s and then stays at the cap of 30 s. In round 0 the first client
    // has failed; after 999 ms there is still one, and at 1000 ms the second is made.
    for (const [round, wait] of [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000].entries()) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(made).toHaveLength(round + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(made).toHaveLength(round + 2);
      // The next wait is counted from the end of this attempt. Moving the clock before the client
      // has failed would pass time before the new timer exists.
      await waitFor(() => made[round + 1].client.disconnected);
      await letIoRun(5);
    }
    // The connection stays lost since the first failure, across the rounds.
    expect(mqtt.connection.value).toMatchObject({ status: 'lost', since: lostAt, retrying: true });

    // The broker appears on the port that refused so far. Eight clients have failed by now, the
    // first and one for each of seven waits, so the ninth, made[8], finds it.
    broker = await startFakeBroker(acceptAll, port);
    await vi.advanceTimersByTimeAsync(30_000);
    await waitFor(() => broker!.count(packetType.subscribe) === 3);
    liveClients.push(made[8].client);
    expect(mqtt.connection.value.status).toBe('connected');
    await mqtt.close();
    // Four times the longest wait, enough to reveal a retry that survived close().
    await vi.advanceTimersByTimeAsync(120_000);
    expect(made).toHaveLength(9);
  });

  it.each([
    ['a connection that stayed up as long as the longest wait starts the waits again from 1 s', 30_000, 1000],
    ['a connection that ended a second sooner waits on as the failures before it asked', 29_000, 8000],
  ])('%s', async (_case, upMs, waitMs) => {
    const { factory, made } = recordingFactory();
    // The first three connections are refused, so the waits have grown to 8 s when the fourth is accepted.
    broker = await startFakeBroker((socket, packet, connection) => {
      // Connections 0, 1 and 2 are refused and connection 3 is accepted.
      if (packet.type === packetType.connect) socket.write(connack(connection < 3 ? 4 : 0));
      if (packet.type === packetType.subscribe) socket.write(suback(packet.body));
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // One attempt per round makes each client stand for one wait. A keep-alive of 0 turns pings
    // off, so the quiet connection's length is the sole thing that differs between the two rows.
    const mqtt = new MqttService(
      {
        host: '127.0.0.1',
        port: broker.port,
        keepaliveSeconds: 0,
        maxConnectAttempts: 1,
        reconnect: liveReconnectPolicy,
      },
      factory,
      () => 0,
    );
    await mqtt.connect();
    // Spends the waits of 1, 2 and 4 s after the three refusals; the next one due would be 8 s.
    for (const [round, wait] of [1000, 2000, 4000].entries()) {
      await waitFor(() => made[round].client.disconnected);
      await letIoRun(5);
      await vi.advanceTimersByTimeAsync(wait);
    }
    await waitFor(() => mqtt.connection.value.status === 'connected');
    // 30 s up equals the longest wait and resets the sequence to 1 s. 29 s falls short, so the 8 s
    // still stand.
    await vi.advanceTimersByTimeAsync(upMs);
    broker.connections[3].destroy();
    await waitFor(() => mqtt.connection.value.status === 'lost');
    await letIoRun(5);
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(made).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(made).toHaveLength(5);
    await mqtt.close();
  });

  it('draws each wait between 80 % and 100 % of its nominal length', async () => {
    const port = await freePort();
    const { factory, made } = recordingFactory();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A random source of 1 gives the shortest wait: 80 % of the first 1000 ms is 800 ms, checked
    // from both sides below.
    const mqtt = new MqttService(
      { host: '127.0.0.1', port, reconnect: liveReconnectPolicy },
      factory,
      () => 1,
    );
    await mqtt.connect();
    await vi.advanceTimersByTimeAsync(799);
    expect(made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(made).toHaveLength(2);
    await mqtt.close();
  });

  it('reconnects after the broker drops the connection and subscribes the three filters again', async () => {
    const { factory, made } = recordingFactory();
    broker = await startFakeBroker(acceptAll);
    // A first wait of 50 ms lets this test run on real timers.
    const mqtt = new MqttService(
      { host: '127.0.0.1', port: broker.port, reconnect: { ...liveReconnectPolicy, firstDelayMs: 50 } },
      factory,
    );
    const seen: string[] = [];
    mqtt.connection.listen((state) => seen.push(`${state.status}${state.retrying ? ' retrying' : ''}`));
    await mqtt.connect();
    await waitFor(() => broker!.count(packetType.subscribe) === 3);
    broker.connections[0].destroy();
    // Three filters on the first connection and three on the second make six: a clean session
    // keeps no subscriptions, so they must be sent anew.
    await waitFor(() => broker!.count(packetType.subscribe) === 6);
    liveClients.push(made[1].client);
    const second = broker.packets.filter(
      (packet) => packet.type === packetType.subscribe && packet.connection === 1,
    );
    expect(second.map((packet) => subscription(packet.body).filter)).toEqual([...topicFilters]);
    // A reconnect goes from lost straight to connected; connecting appears only at the start.
    expect(seen).toEqual(['connecting', 'connected', 'lost retrying', 'connected']);

    // Closing sends DISCONNECT and ends the retries.
    await mqtt.close();
    expect(broker.count(packetType.disconnect)).toBe(1);
    // Four times the first wait, so that a retry still pending after close() would have connected.
    await letIoRun(200);
    expect(broker.connections).toHaveLength(2);
    expect(mqtt.connection.value).toMatchObject({ status: 'lost', retrying: false });
  });

  it('keeps retrying a broker that refuses the credentials', async () => {
    const { factory, made } = recordingFactory();
    broker = await startFakeBroker((socket, packet) => {
      if (packet.type === packetType.connect) socket.write(connack(4));
    });
    const mqtt = new MqttService(
      { host: '127.0.0.1', port: broker.port, reconnect: { ...liveReconnectPolicy, firstDelayMs: 20 } },
      factory,
    );
    await mqtt.connect();
    // A single connect makes three attempts at most, so a seventh client proves that retrying went
    // on after the refusals.
    await waitFor(() => made.length >= 7);
    expect(mqtt.connection.value).toMatchObject({ status: 'lost', retrying: true });
    await mqtt.close();
  });
});

describe('MqttService.publish', () => {
  // Publishing has to be switched on. The short waits of 20 to 40 ms keep the tests with
  // reconnects quick in real time.
  const live: Partial<MqttSettings> = {
    publishing: true,
    reconnect: { ...liveReconnectPolicy, firstDelayMs: 20, maxDelayMs: 40 },
  };
  /** A broker that accepts, grants, and answers each PUBLISH as `onPublish` says. */
  async function publisher(onPublish: (socket: Socket, packet: ReceivedPacket) => void, settings = live) {
    // The shared answer covers connecting and subscribing, while the test decides what happens to
    // each PUBLISH, including no PUBACK at all.
    const started = await service((socket, packet, connection) => {
      acceptAll(socket, packet);
      if (packet.type === packetType.publish) onPublish(socket, packet);
      void connection;
    }, settings);
    await started.mqtt.connect();
    await waitFor(() => started.mqtt.connection.value.status === 'connected');
    return started;
  }
  // Reads the packets anew at each call, so that it can be polled as well as checked once.
  const publishes = (broker: FakeBroker) =>
    broker.packets.filter((packet) => packet.type === packetType.publish).map(publishedBy);

  it('sends at QoS 1 and tells the PUBACK with the packet id it went out with', async () => {
    const { mqtt, broker } = await publisher((socket, packet) =>
      socket.write(puback(publishedBy(packet).messageId!)),
    );
    const first = await mqtt.publish('qihe/alert/elder_screen', '{"id":"a"}');
    const second = await mqtt.publish('qihe/device/light_living/set', '{}', { retain: true });
    const sent = publishes(broker);
    expect(sent.map(({ topic, payload, qos, retain }) => ({ topic, payload, qos, retain }))).toEqual([
      { topic: 'qihe/alert/elder_screen', payload: '{"id":"a"}', qos: 1, retain: false },
      { topic: 'qihe/device/light_living/set', payload: '{}', qos: 1, retain: true },
    ]);
    // Each outcome names the packet id that the broker saw, so a caller can tie an acknowledgement
    // to one message.
    expect([first, second]).toEqual([
      { acknowledged: true, messageId: sent[0].messageId },
      { acknowledged: true, messageId: sent[1].messageId },
    ]);
    expect(sent[0].messageId).not.toBe(sent[1].messageId);
    await mqtt.close();
  });

  it('waits for the PUBACK of its own id: another id, or none, acknowledges nothing', async () => {
    // Holds the PUBLISH unanswered, so that the test can send a wrong PUBACK first and the right
    // one later.
    const held: { socket: Socket; id: number }[] = [];
    const { mqtt } = await publisher((socket, packet) =>
      held.push({ socket, id: publishedBy(packet).messageId! }),
    );
    let outcome: PublishOutcome | undefined;
    void mqtt.publish('qihe/alert/elder_screen', '{}').then((result) => (outcome = result));
    await waitFor(() => held.length === 1);
    // An acknowledgement for an id that was not sent must leave the outcome open.
    held[0].socket.write(puback(held[0].id + 1));
    await letIoRun(50);
    expect(outcome).toBeUndefined();
    held[0].socket.write(puback(held[0].id));
    await waitFor(() => outcome !== undefined);
    expect(outcome).toEqual({ acknowledged: true, messageId: held[0].id });
    await mqtt.close();
  });

  it('tells a message whose PUBACK never came as not sent when the connection drops, and never sends it again by itself', async () => {
    const { mqtt, broker, made } = await publisher(() => {});
    // Left pending on purpose; it settles when the connection is dropped below, not by a PUBACK.
    const outcome = mqtt.publish('qihe/alert/elder_screen', '{"id":"sos"}');
    await waitFor(() => publishes(broker).length === 1);
    broker.connections[0].destroy();
    // The id is kept in the outcome because the packet did go out. The broker may have received
    // it, so "not acknowledged" does not mean that it had no effect.
    expect(await outcome).toEqual({
      acknowledged: false,
      messageId: publishes(broker)[0].messageId,
      reason: 'connection lost',
    });
    // The next connection subscribes anew and sends nothing it was not given.
    await waitFor(() => broker.count(packetType.subscribe) === 6);
    liveClients.push(made.at(-1)!.client);
    await letIoRun(100);
    // Still one PUBLISH after the reconnect: whether to repeat a message is left to the caller,
    // who was told of the failure.
    expect(publishes(broker)).toHaveLength(1);
    await mqtt.close();
  });

  it('tells a message not acknowledged by the time the service closes as closed', async () => {
    const { mqtt, broker } = await publisher(() => {});
    const outcome = mqtt.publish('qihe/alert/elder_screen', '{}');
    await waitFor(() => publishes(broker).length === 1);
    await mqtt.close();
    expect(await outcome).toMatchObject({ acknowledged: false, reason: 'closed' });
    // A publish after close() settles at once with the same reason instead of waiting for a
    // connection that will not come.
    expect(await mqtt.publish('qihe/alert/elder_screen', '{}')).toMatchObject({ reason: 'closed' });
  });

  it('sends nothing while no connection is up, nor ever when the service only receives', async () => {
    const port = await freePort();
    // connect() is not called on this service, so there is no connection to publish on. The id is
    // null because no packet was made.
    const down = new MqttService({ host: '127.0.0.1', port, ...live });
    expect(await down.publish('qihe/alert/elder_screen', '{}')).toEqual({
      acknowledged: false,
      messageId: null,
      reason: 'not connected',
    });
    await down.close();
    // These settings replace the default ones of the helper entirely, so the service is connected
    // but has publishing off. The reason then tells it apart from a missing connection.
    const { mqtt, broker } = await publisher(() => {}, { publishing: false });
    expect(await mqtt.publish('qihe/alert/elder_screen', '{}')).toEqual({
      acknowledged: false,
      messageId: null,
      reason: 'receive-only',
    });
    await letIoRun(50);
    expect(publishes(broker)).toHaveLength(0);
    await mqtt.close();
  });

  it('subscribes the filters its settings name, in their order', async () => {
    const filters = ['homes/h42/qihe/device/+/status', 'homes/h42/qihe/ack/+'];
    const { mqtt, broker } = await publisher(() => {}, { ...live, topicFilters: filters });
    // Two SUBSCRIBEs, not five: the given filters take the place of the default three.
    await waitFor(() => broker.count(packetType.subscribe) === 2);
    expect(
      broker.packets
        .filter((packet) => packet.type === packetType.subscribe)
        .map((packet) => subscription(packet.body)),
    ).toEqual(filters.map((filter) => ({ filter, qos: 1 })));
    await mqtt.close();
  });
});

describe('MqttService in live mode: a stalled broker', () => {
  // A PINGRESP is two bytes, packet type 13 in the upper half of the first and a remaining length
  // of 0. The shared answer does not send it, so a test that wants pings answered writes it
  // itself.
  const pingresp = Buffer.from([0xd0, 0x00]);

  it('ends the connection 1.5 keep-alives after a PINGREQ with no PINGRESP, and reconnects', async () => {
    // Read at each PINGREQ, so clearing it turns a healthy broker into a stalled one without
    // touching the connection.
    let answering = true;
    const { mqtt, made, broker } = await service(
      (socket, packet) => {
        acceptAll(socket, packet);
        if (packet.type === packetType.pingreq && answering) socket.write(pingresp);
      },
      { reconnect: liveReconnectPolicy, pingResponseTimeoutMs: 45_000 },
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await mqtt.connect();
    await waitFor(() => Object.keys(made[0].client.outgoing).length === 0);
    // Answered pings keep the connection for as long as they come.
    for (let ping = 1; ping <= 3; ping++) {
      // Each ping is answered before the next interval starts, so the 45 s limit is never reached
      // in these rounds.
      await vi.advanceTimersByTimeAsync(30_000);
      await waitFor(() => broker.count(packetType.pingreq) === ping);
      await letIoRun(10);
    }
    answering = false;
    await vi.advanceTimersByTimeAsync(30_000);
    await waitFor(() => broker.count(packetType.pingreq) === 4);
    // The limit is 1.5 times the keep-alive of 30 s, counted from the unanswered PINGREQ. At
    // 44,999 ms the connection must still stand, and one millisecond later it must end.
    await vi.advanceTimersByTimeAsync(44_999);
    await letIoRun(20);
    expect(mqtt.connection.value.status).toBe('connected');
    expect(broker.connections[0].closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waitFor(() => mqtt.connection.value.status === 'lost');
    expect(mqtt.connection.value.retrying).toBe(true);
    // The first retry is due after 800 to 1000 ms, depending on the random draw, so a full second
    // covers it.
    await vi.advanceTimersByTimeAsync(1000);
    await waitFor(() => broker.count(packetType.subscribe) === 6);
    expect(mqtt.connection.value.status).toBe('connected');
    await mqtt.close();
  });

  it('without the watch (as without --live) keeps a connection whose pings go unanswered', async () => {
    const { mqtt, made, broker } = await service(acceptAll, { reconnect: liveReconnectPolicy });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await mqtt.connect();
    liveClients.push(made[0].client);
    await waitFor(() => Object.keys(made[0].client.outgoing).length === 0);
    // Ten intervals are five minutes without an answer. No pingResponseTimeoutMs is given here, so
    // a reconnection policy alone does not end a silent connection.
    for (let ping = 1; ping <= 10; ping++) {
      await vi.advanceTimersByTimeAsync(30_000);
      await waitFor(() => broker.count(packetType.pingreq) === ping);
    }
    await letIoRun(20);
    expect(mqtt.connection.value.status).toBe('connected');
  });
});

describe('MqttService in live mode: a broker that comes and goes', () => {
  const device = '{"id":"d1","name":"门磁","type":"door_magnet","room":"门厅"}';

  // Each row gives whether a message arrives, how long the connection is held, and the wait
  // expected after each of four drops. Waits that stay at 1000 mean the sequence was reset;
  // doubling ones mean the short connection counted as another failure. The last two rows sit
  // either side of the 30 s threshold.
  it.each([
    ['drops each connection at once', false, 0, [1000, 2000, 4000, 8000]],
    ['drops each connection after a message', true, 0, [1000, 1000, 1000, 1000]],
    ['drops each connection held 29.9 s', false, 29_900, [1000, 2000, 4000, 8000]],
    ['drops each connection held 30 s', false, 30_000, [1000, 1000, 1000, 1000]],
  ])(
    'waits again from the first only after a connection that held or brought news: %s',
    async (_case, message, heldMs, waits) => {
      const { factory, made } = recordingFactory();
      broker = await startFakeBroker((socket, packet) => {
        acceptAll(socket, packet);
        if (packet.type === packetType.connect && message)
          socket.write(Buffer.concat([publish('qihe/device/d1/status', device)]));
      });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
      const mqtt = new MqttService(
        { host: '127.0.0.1', port: broker.port, reconnect: liveReconnectPolicy },
        factory,
        () => 0,
      );
      const received: DeviceModel[] = [];
      mqtt.deviceStream.listen((record) => received.push(record));
      await mqtt.connect();
      for (const [round, wait] of waits.entries()) {
        // Waits for this round's own subscriptions as well as the state, so that the drop hits a
        // fully set up connection.
        await waitFor(
          () =>
            mqtt.connection.value.status === 'connected' &&
            broker!.count(packetType.subscribe) === 3 * (round + 1),
        );
        // The message must have been delivered before the drop, or the connection would count as
        // one that brought nothing.
        if (message) await waitFor(() => received.length === round + 1);
        await vi.advanceTimersByTimeAsync(heldMs);
        broker.connections[round].destroy();
        await waitFor(() => mqtt.connection.value.status === 'lost');
        await vi.advanceTimersByTimeAsync(wait - 1);
        await letIoRun(10);
        expect(made).toHaveLength(round + 1);
        await vi.advanceTimersByTimeAsync(1);
        expect(made).toHaveLength(round + 2);
      }
      await mqtt.close();
    },
  );
});

describe('MqttService in live mode: problems told', () => {
  // Like the service helper, but collects the lines the service reports. Retries come after 10 to
  // 20 ms, so that many refusals fit into a short test on real timers.
  function reporting(settings: Partial<MqttSettings>, answer: Parameters<typeof startFakeBroker>[0]) {
    const lines: string[] = [];
    return startFakeBroker(answer).then((started) => {
      // Stored for afterEach, which closes the broker when the test ends.
      broker = started;
      const { factory, made } = recordingFactory();
      const mqtt = new MqttService(
        {
          host: '127.0.0.1',
          port: started.port,
          reconnect: { ...liveReconnectPolicy, firstDelayMs: 10, maxDelayMs: 20 },
          ...settings,
        },
        factory,
        Math.random,
        (line) => lines.push(line),
      );
      return { mqtt, made, lines, broker: started };
    });
  }

  it('tells a refused CONNECT once while it lasts, again when the refusal changes, never the password', async () => {
    // Read at each CONNECT, so the test changes the broker's mind between attempts.
    let code = 5;
    const { mqtt, made, lines } = await reporting(
      { username: 'elder', password: new Secret('s3cret') },
      (socket, packet) => {
        if (packet.type === packetType.connect) socket.write(connack(code));
      },
    );
    await mqtt.connect();
    // Six clients mean at least five refusals by then, yet one line.
    await waitFor(() => made.length >= 6);
    expect(lines).toEqual(['the broker refused the connection: not authorized (CONNACK 5)']);
    code = 4;
    const seen = made.length;
    // Six more attempts let the changed code be refused several times, which must add a single
    // line.
    await waitFor(() => made.length >= seen + 6);
    expect(lines).toEqual([
      'the broker refused the connection: not authorized (CONNACK 5)',
      'the broker refused the connection: bad user name or password (CONNACK 4)',
    ]);
    code = 0;
    await waitFor(() => mqtt.connection.value.status === 'connected');
    // The same refusal as before the accepted connection. Connecting ended the earlier spell, so
    // it is told again.
    code = 4;
    broker!.connections.at(-1)!.destroy();
    await waitFor(() => lines.length === 3);
    expect(lines[2]).toBe('the broker refused the connection: bad user name or password (CONNACK 4)');
    // Covers every line collected, since the refusals were for this very password.
    for (const line of lines) expect(line).not.toContain('s3cret');
    await mqtt.close();
  });

  it('keeps a refused subscription in the connection state and tells it once per change', async () => {
    let refuse = true;
    const { mqtt, lines } = await reporting({}, (socket, packet) => {
      if (packet.type === packetType.connect) socket.write(connack(0));
      if (packet.type === packetType.subscribe) {
        const { filter } = subscription(packet.body);
        // One filter of three is refused while the flag is set; the others are granted QoS 1.
        socket.write(suback(packet.body, refuse && filter === 'qihe/alert/+' ? 0x80 : 1));
      }
    });
    await mqtt.connect();
    await waitFor(() => mqtt.connection.value.refusedFilters.length === 1);
    expect(mqtt.connection.value).toMatchObject({ status: 'connected', refusedFilters: ['qihe/alert/+'] });
    // Refused again on the next connection: the state says so again, the log does not.
    broker!.connections[0].destroy();
    // Losing the connection empties the list, as refusals belong to the connection on which they
    // were given.
    await waitFor(() => mqtt.connection.value.refusedFilters.length === 0);
    expect(mqtt.connection.value.status).toBe('lost');
    await waitFor(
      () => broker!.count(packetType.subscribe) === 6 && mqtt.connection.value.refusedFilters.length === 1,
    );
    expect(lines).toEqual(['the broker refused the subscription to qihe/alert/+']);
    // Granted, then refused once more: a change each time.
    refuse = false;
    broker!.connections[1].destroy();
    // Nine SUBSCRIBEs are three for each of three connections, so the third connection has asked
    // for its filters.
    await waitFor(() => broker!.count(packetType.subscribe) === 9);
    // Lets the SUBACKs come in before the list is checked; it is empty before they arrive, too.
    await letIoRun(50);
    expect(mqtt.connection.value.refusedFilters).toEqual([]);
    refuse = true;
    broker!.connections[2].destroy();
    // The grant in between makes this refusal a change, so it earns a second line.
    await waitFor(() => lines.length === 2);
    expect(lines[1]).toBe('the broker refused the subscription to qihe/alert/+');
    await mqtt.close();
  });

  it('tells nothing without a report (as without --live), and a refused subscription still stops nothing', async () => {
    const { mqtt, made } = await service((socket, packet) => {
      if (packet.type === packetType.connect) socket.write(connack(0));
      if (packet.type === packetType.subscribe) socket.write(suback(packet.body, 0x80));
    });
    // No report function was given, so a fallback that printed the refusals to the console would
    // be caught here.
    const errors = vi.spyOn(console, 'error');
    await mqtt.connect();
    liveClients.push(made[0].client);
    // All three filters are refused, and the state lists them although nothing is printed.
    await waitFor(() => mqtt.connection.value.refusedFilters.length === 3);
    expect(errors).not.toHaveBeenCalled();
    expect(mqtt.connection.value.status).toBe('connected');
  });
});
