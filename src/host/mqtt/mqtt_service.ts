import type { MqttClient, Packet } from 'mqtt';
import type { AlertModel } from '../../models/alert.ts';
import type { DeviceModel } from '../../models/device.ts';
import type { JsonObject } from '../../models/json.ts';
import { BroadcastStream } from './broadcast_stream.ts';
import { ObservableState, type ConnectionState } from './connection_state.ts';
import { dispatchMessage, type MessageStreams, type ReceivedMessage } from './message_dispatch.ts';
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
  /** Subscribed in this order, each at QoS 1. */
  readonly topicFilters: readonly string[];
  /** Whether `publish` sends: off, the service only receives. */
  readonly publishing: boolean;
  /**
   * How long a PINGRESP may take after its PINGREQ before the connection is taken for dead and ended (and a
   * reconnection policy takes over); null: late or missing answers are never noticed.
   */
  readonly pingResponseTimeoutMs: number | null;
}

/** The three filters of the home, subscribed in this order unless the settings name others. */
export const topicFilters = ['qihe/device/+/status', 'qihe/alert/+', 'qihe/health/+'] as const;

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
  topicFilters,
  publishing: false,
  pingResponseTimeoutMs: null,
};

/** The policy of live mode: 1 s, doubling up to 30 s, each wait up to a fifth shorter at random. */
export const liveReconnectPolicy: ReconnectPolicy = { firstDelayMs: 1000, maxDelayMs: 30_000, jitter: 0.2 };

/**
 * What became of one message given to `publish`: acknowledged by the broker (PUBACK), or not sent, with why. A
 * message not acknowledged is not known to be lost: the broker may have taken it and its PUBACK been lost
 * with the connection, so whoever sends it again may deliver it twice, and its readers take it once (an alert's
 * device and id, a command's `request_id`).
 */
export type PublishOutcome =
  | { readonly acknowledged: true; readonly messageId: number }
  | {
      readonly acknowledged: false;
      /** The MQTT packet id it went out with, or null when it never went out. */
      readonly messageId: number | null;
      readonly reason: PublishFailure;
    };

/**
 * Why a message was not acknowledged: the service only receives; no connection was up when it was given; the
 * connection ended before the broker's PUBACK; the service was closed first.
 */
export type PublishFailure = 'receive-only' | 'not connected' | 'connection lost' | 'closed';

/** A message given to the client and not yet acknowledged. */
interface PendingPublish {
  /** Known once the client has given it an id, which it does at once unless it is still resending its store. */
  messageId: number | null;
  settle(outcome: PublishOutcome): void;
}

/** Live mode's wait for a PINGRESP: one and a half keep-alive intervals. */
export const livePingResponseTimeout = (keepaliveSeconds: number) => keepaliveSeconds * 1500;

/** A connection that held this long, or that brought a message, starts the reconnection waits again from the first. */
const steadyConnectionMs = 30_000;

/** Where a problem with the broker is told: one line, never a password. */
export type ProblemReport = (line: string) => void;

/** mqtt.js waits this long for CONNACK from the moment it makes the socket; the service keeps its own wait. */
const mqttJsConnectTimeoutMs = 2 ** 31 - 1;

/** How long `close` waits for the DISCONNECT to go out before it drops the connection. */
const closeTimeoutMs = 1000;

const ignore = () => {};

/**
 * The one connection to the MQTT broker (MQTT 3.1). `connect` opens it, subscribes to the device, alert and
 * health topics (or the filters its settings name), and from then on each received message goes to
 * `deviceStream`, `alertStream` or `healthStream`. Unless its settings say `publishing` (as live mode's do) the
 * service only receives. It reports nothing unless it is given a `report` (as live mode gives it): then a
 * refused CONNECT, a refused subscription and a failed TLS handshake are each told once, as one line. Without a
 * reconnection policy it never reconnects: a failed connect or a lost connection leaves the streams open and
 * silent. With one, it tries again after a growing wait, for as long as it lives, and subscribes anew on each
 * connection. `connection` tells where it stands.
 */
export class MqttService implements MessageStreams {
  readonly deviceStream = new BroadcastStream<DeviceModel>();
  readonly alertStream = new BroadcastStream<AlertModel>();
  readonly healthStream = new BroadcastStream<JsonObject>();
  /** Every received message as it came, for live mode, which judges them by its own rules. */
  readonly messageStream = new BroadcastStream<ReceivedMessage>();

  private client: MqttClient | undefined;
  private readonly settings: MqttSettings;
  private readonly state: ObservableState<ConnectionState>;
  private closed = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Rounds that failed or connections that ended quickly since the last steady connection. */
  private setbacks = 0;
  private acceptedAt = 0;
  /** The messages of the current connection still waiting for their PUBACK. */
  private readonly pending = new Set<PendingPublish>();
  /** A message has arrived on the connection that is up. */
  private heardSinceAccepted = false;
  /** The problem last told of each kind (the connection, or one filter's subscription), told again only changed. */
  private readonly told = new Map<string, string>();
  private pingTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    settings: Partial<MqttSettings> = {},
    private readonly createClient: MqttClientFactory = createMqttClient,
    private readonly random: () => number = Math.random,
    private readonly report: ProblemReport | null = null,
  ) {
    this.settings = { ...defaultMqttSettings, ...settings };
    this.state = new ObservableState<ConnectionState>({
      status: 'connecting',
      since: Date.now(),
      retrying: false,
      refusedFilters: [],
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
   * Publishes one message at QoS 1 on the connection that is up, and resolves once the broker has acknowledged
   * it (PUBACK) or once it cannot be: at once when no connection is up or the service only receives
   * (`publishing` off), else when the connection ends or the service is closed before the PUBACK. Never
   * rejects; nothing is kept to send again: the caller decides (see `PublishOutcome`).
   */
  publish(
    topic: string,
    payload: string | Uint8Array,
    { retain = false }: { readonly retain?: boolean } = {},
  ): Promise<PublishOutcome> {
    if (!this.settings.publishing) return Promise.resolve(notSent(null, 'receive-only'));
    const client = this.client;
    if (this.closed) return Promise.resolve(notSent(null, 'closed'));
    if (client === undefined || !client.connected || this.state.value.status !== 'connected')
      return Promise.resolve(notSent(null, 'not connected'));
    return new Promise((resolve) => {
      let settled = false;
      const pending: PendingPublish = {
        messageId: null,
        settle: (outcome) => {
          if (settled) return;
          settled = true;
          this.pending.delete(pending);
          resolve(outcome);
        },
      };
      const onAnswer = (error?: Error, packet?: Packet) => {
        const messageId = packet?.messageId ?? pending.messageId;
        if (error === undefined || error === null) {
          if (typeof messageId === 'number') pending.settle({ acknowledged: true, messageId });
          return;
        }
        pending.settle(notSent(messageId ?? null, 'connection lost'));
      };
      this.pending.add(pending);
      client.publish(topic, Buffer.from(payload), { qos: 1, retain }, onAnswer);
      pending.messageId = outgoingId(client, onAnswer);
    });
  }

  /**
   * Stops for good: no further attempt, and a connection that is up ends with DISCONNECT (waiting at most a
   * second for it to go out). Messages still waiting for their PUBACK are told `closed`. Resolves once the
   * connection is closed.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.failPending('closed');
    const client = this.client;
    if (this.state.value.status !== 'lost')
      this.update({ status: 'lost', since: Date.now(), retrying: false, refusedFilters: [] });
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
        if (this.settings.transport === 'tls' && isTlsFailure(error)) {
          const { host, port } = this.settings;
          this.tell(
            'connection',
            `the TLS connection to ${host}:${port} failed: ${error.message.split('\n')[0]}`,
          );
        }
        // Failures to open are told apart here; once open, an error closes the connection and onClose decides.
        if (!opened) finish(error.code === 'ETIMEDOUT' ? false : error);
      };
      const onPacket = (packet: Packet) => {
        if (packet.cmd !== 'connack') return;
        clearTimeout(wait);
        // The dispatch starts with the acceptance itself: mqtt.js may hand on a PUBLISH that follows the CONNACK
        // closely before it reports the connection.
        if (packet.returnCode === 0) this.onConnected();
        else
          this.tell('connection', `the broker refused the connection: ${connackRefusal(packet.returnCode)}`);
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
    for (const filter of this.settings.topicFilters) {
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
    this.heardSinceAccepted = false;
    this.told.delete('connection');
    this.update({ status: 'connected', since: this.acceptedAt, retrying: false, refusedFilters: [] });
    client.on('message', (topic, payload, packet) => {
      this.heardSinceAccepted = true;
      dispatchMessage(this, topic, payload);
      this.messageStream.add({ topic, payload, retained: packet.retain });
    });
    if (this.settings.pingResponseTimeoutMs !== null)
      this.watchPings(client, this.settings.pingResponseTimeoutMs);
  }

  /**
   * Ends the connection when a PINGRESP has not come `timeoutMs` after its PINGREQ: a broker that has stopped
   * (or a network that has gone) is noticed, and the reconnection takes over.
   */
  private watchPings(client: MqttClient, timeoutMs: number): void {
    const stop = () => {
      clearTimeout(this.pingTimer);
      this.pingTimer = undefined;
    };
    client.on('packetsend', (packet: Packet) => {
      if (packet.cmd !== 'pingreq' || this.pingTimer !== undefined) return;
      this.pingTimer = setTimeout(() => {
        this.pingTimer = undefined;
        if (this.client === client) client.stream.destroy();
      }, timeoutMs);
    });
    client.on('packetreceive', (packet: Packet) => {
      if (packet.cmd === 'pingresp') stop();
    });
    client.once('close', stop);
  }

  /** The connection ended. Without a reconnection policy nothing follows; the streams stay open and silent. */
  private onDisconnected(): void {
    this.failPending('connection lost');
    // A connection that held, or that brought a message, starts the waits again from the first: a broker that
    // comes and goes is tried again soon while it is up.
    if (this.heardSinceAccepted || Date.now() - this.acceptedAt >= steadyConnectionMs) this.setbacks = 0;
    this.lost();
  }

  /**
   * The broker answered a subscription: the QoS it granted, or 0x80 for a refusal. A refusal stops nothing; it is
   * kept in the connection state and told.
   */
  private onSubscribed(topic: string, grantedQos: number): void {
    if (grantedQos !== 0x80) {
      this.told.delete(topic);
      return;
    }
    const refused = this.state.value.refusedFilters;
    if (!refused.includes(topic)) this.update({ refusedFilters: [...refused, topic] });
    this.tell(topic, `the broker refused the subscription to ${topic}`);
  }

  /** Tells a problem of a kind once, until the kind's problem changes or goes away. */
  private tell(kind: string, problem: string): void {
    if (this.report === null || this.told.get(kind) === problem) return;
    this.told.set(kind, problem);
    this.report(problem);
  }

  /** Marks the connection lost (keeping the time it was first lost) and, under a policy, plans the next round. */
  private lost(): void {
    const policy = this.closed ? null : this.settings.reconnect;
    const since = this.state.value.status === 'lost' ? this.state.value.since : Date.now();
    this.update({ status: 'lost', since, retrying: policy !== null, refusedFilters: [] });
    if (policy === null) return;
    const nominal = Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** this.setbacks);
    this.setbacks = Math.min(this.setbacks + 1, 30);
    const delay = nominal * (1 - policy.jitter * this.random());
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => void this.round(), delay);
  }

  /**
   * Tells every message still waiting for its PUBACK that it was not acknowledged, and takes it out of its
   * client, which must not send it again on a later connection of its own.
   */
  private failPending(reason: PublishFailure): void {
    const client = this.client;
    for (const pending of [...this.pending]) {
      pending.settle(notSent(pending.messageId, reason));
      if (client !== undefined && pending.messageId !== null) client.removeOutgoingMessage(pending.messageId);
    }
  }

  private update(change: Partial<ConnectionState>): void {
    this.state.set({ ...this.state.value, ...change });
  }
}

function notSent(messageId: number | null, reason: PublishFailure): PublishOutcome {
  return { acknowledged: false, messageId, reason };
}

/** The packet id of the message whose answer goes to `callback`, once the client has given it one. */
function outgoingId(client: MqttClient, callback: unknown): number | null {
  for (const [id, entry] of Object.entries(client.outgoing))
    if ((entry as { cb?: unknown }).cb === callback) return Number(id);
  return null;
}

const connackRefusals: Record<number, string> = {
  1: 'unacceptable protocol version',
  2: 'client id rejected',
  3: 'server unavailable',
  4: 'bad user name or password',
  5: 'not authorized',
};

function connackRefusal(code: number | undefined): string {
  return `${connackRefusals[code ?? -1] ?? 'refused'} (CONNACK ${code})`;
}

/** An error of the TLS handshake or of the broker's certificate, as Node and OpenSSL name them. */
function isTlsFailure(error: NodeJS.ErrnoException): boolean {
  return /^(ERR_TLS_|ERR_SSL_|EPROTO$)|CERT|SIGNATURE|ISSUER/.test(error.code ?? '');
}
