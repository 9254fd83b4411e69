import type { MqttClient, Packet } from 'mqtt';
import type { AlertModel } from '../../models/alert.ts';
import type { DeviceModel } from '../../models/device.ts';
import type { JsonObject } from '../../models/json.ts';
import { BroadcastStream } from './broadcast_stream.ts';
import { ObservableState, type ConnectionState } from './connection_state.ts';
import { dispatchMessage, type MessageStreams } from './message_dispatch.ts';
import {
  createMqttClient,
  type MqttClientFactory,
  type MqttClientOptions,
  type MqttTransport,
} from './mqtt_client.ts';
import type { Secret } from './secret.ts';

/** How the service tries again after a connection ends or a connect fails. */
export interface ReconnectPolicy {
  /** The wait before the first new round of attempts. */
  readonly firstDelayMs: number;
  /** Each further wait doubles, up to this. */
  readonly maxDelayMs: number;
  /** Each wait is drawn at random between (1 − jitter) and 1 times its nominal value. */
  readonly jitter: number;
}

/** Where and how the service meets its broker. */
export interface MqttSettings {
  /** The broker's host name. */
  readonly host: string;
  readonly port: number;
  /** Plain TCP, or TLS with the broker's certificate checked against the trusted CAs and `ca`. */
  readonly transport: MqttTransport;
  /** PEM certificates of a private CA, trusted beside the usual ones (TLS only). */
  readonly ca?: string;
  readonly clientId: string;
  readonly username?: string;
  readonly password?: Secret;
  /** The keep-alive interval announced in CONNECT; a PINGREQ goes out at this interval. */
  readonly keepaliveSeconds: number;
  readonly cleanSession: boolean;
  /** Attempts in one round: the first connect, and each round a reconnection policy starts. */
  readonly maxConnectAttempts: number;
  /** How long each attempt waits for CONNACK, counted from the moment the TCP connection opens. */
  readonly connackTimeoutMs: number;
  /** None: after a failed connect or a lost connection, messaging stays off for the life of the process. */
  readonly reconnect: ReconnectPolicy | null;
}

export const defaultMqttSettings: MqttSettings = {
  host: 'test.mosquitto.org',
  port: 8084,
  transport: 'tcp',
  clientId: 'qihe_app_001',
  keepaliveSeconds: 30,
  cleanSession: true,
  maxConnectAttempts: 3,
  connackTimeoutMs: 5000,
  reconnect: null,
};

/** The policy of live mode: 1 s, doubling up to 30 s, each wait up to a fifth shorter at random. */
export const liveReconnectPolicy: ReconnectPolicy = { firstDelayMs: 1000, maxDelayMs: 30_000, jitter: 0.2 };

/** Subscribed in this order, each at QoS 1. */
export const topicFilters = ['qihe/device/+/status', 'qihe/alert/+', 'qihe/health/+'] as const;

/** mqtt.js waits this long for CONNACK from the moment it makes the socket; the service keeps its own wait. */
const mqttJsConnectTimeoutMs = 2 ** 31 - 1;

/** How long `close` waits for the DISCONNECT to go out before it drops the connection. */
const closeTimeoutMs = 1000;

const ignore = () => {};

/**
 * The one connection to the MQTT broker (MQTT 3.1). `connect` opens it, subscribes to the device, alert and
 * health topics, and from then on each received message goes to `deviceStream`, `alertStream` or `healthStream`.
 * The service only receives and reports nothing. Without a reconnection policy it never reconnects: a failed
 * connect or a lost connection leaves the streams open and silent. With one, it tries again after a growing
 * wait, for as long as it lives, and subscribes anew on each connection. `connection` tells where it stands.
 */
export class MqttService implements MessageStreams {
  readonly deviceStream = new BroadcastStream<DeviceModel>();
  readonly alertStream = new BroadcastStream<AlertModel>();
  readonly healthStream = new BroadcastStream<JsonObject>();

  private client: MqttClient | undefined;
  private readonly settings: MqttSettings;
  private readonly state: ObservableState<ConnectionState>;
  private closed = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Rounds that failed or connections that ended quickly since the last steady connection. */
  private setbacks = 0;
  private acceptedAt = 0;

  constructor(
    settings: Partial<MqttSettings> = {},
    private readonly createClient: MqttClientFactory = createMqttClient,
    private readonly random: () => number = Math.random,
  ) {
    this.settings = { ...defaultMqttSettings, ...settings };
    this.state = new ObservableState<ConnectionState>({
      status: 'connecting',
      since: Date.now(),
      retrying: false,
    });
  }

  /** The connection's status, with a listener for each change. */
  get connection(): Pick<ObservableState<ConnectionState>, 'value' | 'listen'> {
    return this.state;
  }

  /**
   * Connects and subscribes. Runs until it starts opening the TCP connection, then goes on in the background.
   * Never rejects: a connection or subscription that fails ends it silently; only a reconnection policy tries again.
   */
  async connect(): Promise<void> {
    this.update({ status: 'connecting', since: Date.now(), retrying: false });
    await this.round();
  }

  /**
   * Stops for good: no further attempt, and a connection that is up ends with DISCONNECT (waiting at most a
   * second for it to go out). Resolves once the connection is closed.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.retryTimer);
    const client = this.client;
    if (this.state.value.status !== 'lost')
      this.update({ status: 'lost', since: Date.now(), retrying: false });
    else this.update({ retrying: false });
    if (client === undefined || client.disconnected) return;
    await new Promise<void>((resolve) => {
      const force = setTimeout(() => {
        client.stream.destroy();
        resolve();
      }, closeTimeoutMs);
      // Subscriptions still waiting for their SUBACK do not hold the DISCONNECT back.
      for (const id of Object.keys(client.outgoing)) client.removeOutgoingMessage(Number(id));
      client.end(!client.connected, {}, () => {
        clearTimeout(force);
        resolve();
      });
    });
  }

  /** One round of attempts, then the subscriptions; a failure hands over to the reconnection policy. */
  private async round(): Promise<void> {
    try {
      await this.open();
    } catch {
      // Nothing is shown or logged; the policy decides whether another round follows.
      this.lost();
      return;
    }
    if (this.closed) {
      // Closed while the broker was accepting: say goodbye at once.
      this.client?.end();
      return;
    }
    try {
      this.subscribeTopics();
    } catch {
      // The connection ended at once: the remaining subscriptions are not made, and onDisconnected takes it up.
    }
  }

  /** Up to `maxConnectAttempts` attempts; rejects when none is accepted or the connection cannot be opened. */
  private async open(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      if (this.closed) throw new Error('the service is closed');
      if (await this.attempt()) return;
      if (attempt >= this.settings.maxConnectAttempts)
        throw new Error('the broker accepted no connection attempt');
    }
  }

  /**
   * One attempt, on a client of its own. Resolves true when the broker accepts, false when this attempt fails:
   * a refusing CONNACK, no CONNACK within the wait, a close before CONNACK, or an operating-system time-out while
   * opening. Rejects when the TCP connection cannot be opened for any other reason. The attempt removes the
   * listeners and the timer that it set; a failed attempt also ends its client, which closes the socket.
   */
  private attempt(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const client = this.createClient(this.clientOptions());
      this.client = client;
      client.on('error', ignore);
      const socket = client.stream;
      let opened = false;
      let settled = false;
      let wait: ReturnType<typeof setTimeout> | undefined;

      const finish = (outcome: boolean | Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(wait);
        socket.off('connect', onOpen);
        socket.off('error', onSocketError);
        client.off('packetreceive', onPacket);
        client.off('connect', onAccepted);
        client.off('error', onError);
        client.off('close', onClose);
        if (outcome === true) {
          resolve(true);
          return;
        }
        client.once('end', () => client.off('error', ignore));
        client.end(true);
        if (outcome === false) resolve(false);
        else reject(outcome);
      };
      const onOpen = () => {
        opened = true;
        wait = setTimeout(() => finish(false), this.settings.connackTimeoutMs);
      };
      const onSocketError = (error: NodeJS.ErrnoException) => {
        // Failures to open are told apart here; once open, an error closes the connection and onClose decides.
        if (!opened) finish(error.code === 'ETIMEDOUT' ? false : error);
      };
      const onPacket = (packet: Packet) => {
        if (packet.cmd !== 'connack') return;
        clearTimeout(wait);
        // The dispatch starts with the acceptance itself: mqtt.js may hand on a PUBLISH that follows the CONNACK
        // closely before it reports the connection.
        if (packet.returnCode === 0) this.onConnected();
      };
      const onAccepted = () => {
        finish(true);
        client.on('close', () => this.onDisconnected());
      };
      const onError = () => {
        // A refusing CONNACK or a malformed reply; before the socket opens, onSocketError decides.
        if (opened) finish(false);
      };
      const onClose = () => finish(opened ? false : new Error('the connection closed before it opened'));

      socket.on('connect', onOpen);
      socket.on('error', onSocketError);
      client.on('packetreceive', onPacket);
      client.on('connect', onAccepted);
      client.on('error', onError);
      client.on('close', onClose);
    });
  }

  private clientOptions(): MqttClientOptions {
    const { host, port, transport, ca, clientId, username, password } = this.settings;
    return {
      host,
      port,
      transport,
      trustedCa: ca,
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId,
      username,
      password: password?.reveal(),
      keepalive: this.settings.keepaliveSeconds,
      clean: this.settings.cleanSession,
      reconnectPeriod: 0,
      connectTimeout: mqttJsConnectTimeoutMs,
      resubscribe: false,
      log: ignore,
    };
  }

  /**
   * Sends one SUBSCRIBE at QoS 1 for each filter, in order, one straight after the other: none waits for a SUBACK.
   * Each SUBACK, granting or refusing, goes to `onSubscribed` when it comes. A subscription fails only when the
   * client is not connected, and then the later ones are not made.
   */
  private subscribeTopics(): void {
    for (const filter of topicFilters) {
      const client = this.client;
      if (client === undefined) return;
      if (!client.connected) throw new Error('not connected');
      client.subscribe(filter, { qos: 1 }, (_error, _granted, suback) => {
        // Without a SUBACK (the connection ended first) there is nothing to tell.
        const code = suback?.granted[0];
        if (typeof code === 'number') this.onSubscribed(filter, code);
      });
    }
  }

  /** The broker accepted the connection: received messages go to the dispatch from now on. */
  private onConnected(): void {
    const client = this.client;
    if (client === undefined) return;
    this.acceptedAt = Date.now();
    this.update({ status: 'connected', since: this.acceptedAt, retrying: false });
    client.on('message', (topic, payload) => dispatchMessage(this, topic, payload));
  }

  /** The connection ended. Without a reconnection policy nothing follows; the streams stay open and silent. */
  private onDisconnected(): void {
    // A connection that stayed up as long as the longest wait starts the waits again from the first.
    const policy = this.settings.reconnect;
    if (policy && Date.now() - this.acceptedAt >= policy.maxDelayMs) this.setbacks = 0;
    this.lost();
  }

  /** The broker answered a subscription: the QoS it granted, or 0x80 for a refusal. Nothing follows from it. */
  private onSubscribed(_topic: string, _grantedQos: number): void {}

  /** Marks the connection lost (keeping the time it was first lost) and, under a policy, plans the next round. */
  private lost(): void {
    const policy = this.closed ? null : this.settings.reconnect;
    const since = this.state.value.status === 'lost' ? this.state.value.since : Date.now();
    this.update({ status: 'lost', since, retrying: policy !== null });
    if (policy === null) return;
    const nominal = Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** this.setbacks);
    this.setbacks = Math.min(this.setbacks + 1, 30);
    const delay = nominal * (1 - policy.jitter * this.random());
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => void this.round(), delay);
  }

  private update(change: Partial<ConnectionState>): void {
    this.state.set({ ...this.state.value, ...change });
  }
}
