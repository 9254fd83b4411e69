import type { MqttClient, Packet } from 'mqtt';
import type { AlertModel } from '../../models/alert.ts';
import type { DeviceModel } from '../../models/device.ts';
import type { JsonObject } from '../../models/json.ts';
import { BroadcastStream } from './broadcast_stream.ts';
import { dispatchMessage, type MessageStreams } from './message_dispatch.ts';
import { createMqttClient, type MqttClientFactory, type MqttClientOptions } from './mqtt_client.ts';

/** Where and how the service meets its broker. The application uses the defaults. */
export interface MqttSettings {
  /** The broker's host name: the application's one setting. */
  readonly host: string;
  readonly port: number;
  /** How long each attempt waits for CONNACK, counted from the moment the TCP connection opens. */
  readonly connackTimeoutMs: number;
  /** The keep-alive interval announced in CONNECT; a PINGREQ goes out at this interval. */
  readonly keepaliveSeconds: number;
}

export const defaultMqttSettings: MqttSettings = {
  host: 'test.mosquitto.org',
  port: 8084,
  connackTimeoutMs: 5000,
  keepaliveSeconds: 30,
};

export const mqttClientId = 'qihe_app_001';
export const maxConnectAttempts = 3;

/** Subscribed in this order, each at QoS 1. */
export const topicFilters = ['qihe/device/+/status', 'qihe/alert/+', 'qihe/health/+'] as const;

/** mqtt.js waits this long for CONNACK from the moment it makes the socket; the service keeps its own wait. */
const mqttJsConnectTimeoutMs = 2 ** 31 - 1;

const ignore = () => {};

/**
 * The one connection to the MQTT broker (MQTT 3.1 over plain TCP). `connect` opens it, subscribes to the device,
 * alert and health topics, and from then on each received message goes to `deviceStream`, `alertStream` or
 * `healthStream`. The service only receives: it never publishes, unsubscribes, disconnects or reconnects, and it
 * reports nothing; a failed connection leaves the streams open and silent.
 */
export class MqttService implements MessageStreams {
  readonly deviceStream = new BroadcastStream<DeviceModel>();
  readonly alertStream = new BroadcastStream<AlertModel>();
  readonly healthStream = new BroadcastStream<JsonObject>();

  private client: MqttClient | undefined;
  private dispatching = false;
  private readonly settings: MqttSettings;

  constructor(
    settings: Partial<MqttSettings> = {},
    private readonly createClient: MqttClientFactory = createMqttClient,
  ) {
    this.settings = { ...defaultMqttSettings, ...settings };
  }

  /**
   * Connects and subscribes. Runs until it starts opening the TCP connection, then goes on in the background.
   * Never rejects: a connection or subscription that fails ends it silently, with no retry.
   */
  async connect(): Promise<void> {
    try {
      await this.open();
      await this.subscribeTopics();
    } catch {
      // Messaging stays off for the life of the process; nothing is shown, logged or retried.
    }
  }

  /** Up to `maxConnectAttempts` attempts; rejects when none is accepted or the connection cannot be opened. */
  private async open(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      if (await this.attempt()) return;
      if (attempt === maxConnectAttempts) throw new Error('the broker accepted no connection attempt');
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
        if (packet.cmd === 'connack') clearTimeout(wait);
      };
      const onAccepted = () => {
        finish(true);
        client.on('close', () => this.onDisconnected());
        this.onConnected();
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
    return {
      host: this.settings.host,
      port: this.settings.port,
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: mqttClientId,
      keepalive: this.settings.keepaliveSeconds,
      clean: true,
      reconnectPeriod: 0,
      connectTimeout: mqttJsConnectTimeoutMs,
      resubscribe: false,
      log: ignore,
    };
  }

  /** Each filter in order, each its own SUBSCRIBE at QoS 1; the first failure stops the rest. */
  private async subscribeTopics(): Promise<void> {
    for (const filter of topicFilters) {
      const client = this.client;
      if (client === undefined) return;
      await subscribe(client, filter);
      this.onSubscribed(filter);
    }
  }

  /** The broker accepted the connection: received messages go to the dispatch from now on. */
  private onConnected(): void {
    const client = this.client;
    if (client === undefined || this.dispatching) return;
    this.dispatching = true;
    client.on('message', (topic, payload) => dispatchMessage(this, topic, payload));
  }

  /** The connection ended. Nothing reconnects; the streams stay open and silent. */
  private onDisconnected(): void {}

  /** The broker confirmed a subscription. */
  private onSubscribed(_topic: string): void {}
}

/** Subscribes at QoS 1; fails when the client is not connected, the broker refuses, or the connection closes. */
function subscribe(client: MqttClient, filter: string): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!client.connected) {
      reject(new Error('not connected'));
      return;
    }
    client.subscribe(filter, { qos: 1 }, (error) => (error ? reject(error) : resolve()));
  });
}
