import { createRequire } from 'node:module';
import { createConnection, isIP } from 'node:net';
import { connect as connectTls, rootCertificates } from 'node:tls';
import { MqttClient, type IClientOptions } from 'mqtt';
import { maxPayloadBytes } from './message_dispatch.ts';
import { LimitedConnection } from './payload_limit.ts';

/** Plain TCP, or TLS over TCP. */
export type MqttTransport = 'tcp' | 'tls';

/** What the service hands the factory: mqtt.js options, with the broker's address and transport always given. */
export interface MqttClientOptions extends IClientOptions {
  readonly host: string;
  readonly port: number;
  readonly transport: MqttTransport;
  /** PEM certificates of a private CA, trusted beside the usual ones (TLS only). */
  readonly trustedCa?: string;
}

/** Makes a client that starts opening its connection at once, as mqtt.js clients do. */
export type MqttClientFactory = (options: MqttClientOptions) => MqttClient;

/**
 * The application's client: mqtt.js over a TCP or TLS connection, its debug output off. The payload of a message
 * above `maxPayloadBytes` is cut out as it arrives, so that the client never holds it.
 */
export const createMqttClient: MqttClientFactory = (options) => {
  silenceMqttDebugOutput();
  const { host, port, transport, trustedCa } = options;
  const connect =
    transport === 'tls'
      ? () =>
          connectTls({
            host,
            port,
            // The certificate must name the host; an address is checked against the certificate's addresses.
            servername: isIP(host) === 0 ? host : undefined,
            ca: trustedCa === undefined ? undefined : [...rootCertificates, trustedCa],
            rejectUnauthorized: true,
          })
      : () => createConnection({ host, port });
  return new SteadyPingClient(() => new LimitedConnection(connect(), maxPayloadBytes), options);
};

/**
 * mqtt.js sends PINGREQ one keep-alive interval after the last answer from the broker and ends the connection
 * when the PINGRESP is half an interval late; with nothing to reconnect, that would end messaging for good.
 * This client restarts the keep-alive count as each PINGREQ goes out, so a ping follows every interval and the
 * check for a late answer never comes due.
 */
class SteadyPingClient extends MqttClient {
  override sendPing(): void {
    super.sendPing();
    this.reschedulePing(true);
  }
}

interface DebugModule {
  enable(namespaces: string): void;
  disable(): string;
}

let debugSilenced = false;

/**
 * Turns off the `debug` output of mqtt.js and its packet codec, which the DEBUG environment variable would
 * otherwise switch on; other namespaces keep their setting. mqtt.js takes `debug` from its own dependencies,
 * so the modules are found the way mqtt.js and mqtt-packet find them.
 */
function silenceMqttDebugOutput(): void {
  if (debugSilenced) return;
  debugSilenced = true;
  const requireFromMqtt = createRequire(createRequire(import.meta.url).resolve('mqtt'));
  const requireFromPacket = createRequire(requireFromMqtt.resolve('mqtt-packet'));
  const modules = new Set([
    requireFromMqtt('debug') as DebugModule,
    requireFromPacket('debug') as DebugModule,
  ]);
  for (const debug of modules) {
    const namespaces = debug.disable();
    debug.enable([namespaces, '-mqttjs*', '-mqtt-packet*'].filter(Boolean).join(','));
  }
}
