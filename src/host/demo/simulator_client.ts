import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect, type MqttClient } from 'mqtt';
import { HomeSimulator, type SimulatorTiming } from './home_simulator.ts';

export interface SimulatorOptions {
  /** mqtt://host[:port] or mqtts://host[:port]. */
  readonly broker: string;
  readonly username?: string;
  readonly password?: string;
  /** A private CA for an mqtts broker, PEM. */
  readonly caFile?: string;
  readonly timing?: Partial<SimulatorTiming>;
  /** The home's topic prefix, as the host's `--topic-prefix`; none by default. */
  readonly topicPrefix?: string;
}

export interface RunningSimulator {
  readonly simulator: HomeSimulator;
  readonly client: MqttClient;
  stop(): Promise<void>;
}

/**
 * Connects to the broker (MQTT 3.1, reconnecting by itself) and runs the sample home on it; the home's devices are
 * published once the first connection is up, and its timers start then.
 */
export function runSimulator(options: SimulatorOptions): RunningSimulator {
  const client = connect(options.broker, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: `qihe_sim_${randomBytes(4).toString('hex')}`,
    clean: true,
    reconnectPeriod: 1000,
    username: options.username,
    password: options.password,
    ca: options.caFile === undefined ? undefined : readFileSync(options.caFile),
    log: () => {},
  });
  const simulator = new HomeSimulator(
    (topic, payload, retain) => client.publish(topic, payload, { qos: 1, retain }),
    options.timing,
    Math.random,
    () => new Date(),
    options.topicPrefix,
  );
  client.once('connect', () => simulator.start());
  // The devices hear their commands on every connection: the session is clean.
  client.on('connect', () => client.subscribe(simulator.commandFilter, { qos: 1 }));
  client.on('message', (topic, payload) => simulator.command(topic, payload));
  client.on('error', () => {
    // A refused or broken connection: the client tries again by itself.
  });
  return {
    simulator,
    client,
    async stop() {
      simulator.stop();
      await client.endAsync();
    },
  };
}
