import { networkInterfaces } from 'node:os';
import type { ConnectionState } from './mqtt/connection_state.ts';
import type { MqttService } from './mqtt/mqtt_service.ts';
import type { BrokerLink } from '../models/home_state.ts';
import {
  createLiveEndpoints,
  createPairingToken,
  isLoopbackHost,
  servedHosts,
  type LiveEndpoints,
} from './live_endpoints.ts';
import { LiveState } from './live_state.ts';
import { defaultHomeOptions, defaultLiveTiming, type HomeOptions, type LiveTiming } from './options.ts';
import type { RequestRoute } from './static_server.ts';

export interface LiveMode {
  readonly state: LiveState;
  /** How long silence may last before the home's data counts as stopped, or a device as offline. */
  readonly timing: LiveTiming;
  /** The live endpoints, for the static server; they answer once `serving` has been called. */
  readonly route: RequestRoute;
  /** Starts the endpoints for the port the server has bound; returns the pairing address, or null on loopback. */
  serving(port: number): string | null;
  close(): void;
}

/**
 * Live mode of the host: the home's state fed from the service's streams and its connection state, and the live
 * endpoints over it. Off loopback the endpoints ask for a pairing token, drawn here for the life of the process.
 * `elderPhone` goes to the pages with the state.
 */
export function startLiveService(
  mqtt: MqttService,
  bindHost: string,
  timing: LiveTiming = defaultLiveTiming,
  elderPhone: string | null = null,
  home: HomeOptions = defaultHomeOptions,
): LiveMode {
  // The page judges the silence by the host's timing, which travels in the state, as does the phone number.
  const state = new LiveState({}, Date.now, timing, undefined, home.topicPrefix);
  state.setElderPhone(elderPhone);
  const stopFollowing = state.follow(mqtt);
  let link = brokerLink(mqtt.connection.value);
  state.setLink(link);
  const stopWatching = mqtt.connection.listen((connection) => {
    const next = brokerLink(connection);
    // The connection state tells whether it will retry too; only a change of the link itself is news.
    if (sameLink(next, link)) return;
    link = next;
    state.setLink(link);
  });
  const token = isLoopbackHost(bindHost) ? null : createPairingToken();
  let endpoints: LiveEndpoints | undefined;
  return {
    state,
    timing,
    route: (req, res) => endpoints?.handle(req, res) ?? false,
    serving(port) {
      endpoints = createLiveEndpoints(state, { allowedHosts: servedHosts(bindHost, port), token });
      return token === null ? null : `http://${addressToOpen(bindHost)}:${port}/#pair=${token}`;
    },
    close() {
      stopFollowing();
      stopWatching();
      endpoints?.close();
    },
  };
}

function sameLink(a: BrokerLink, b: BrokerLink): boolean {
  switch (a.state) {
    case 'connecting':
      return b.state === 'connecting';
    case 'connected':
      return b.state === 'connected' && a.subscriptionRefused === b.subscriptionRefused;
    case 'lost':
      return b.state === 'lost' && a.since === b.since;
  }
}

export function brokerLink(connection: ConnectionState): BrokerLink {
  switch (connection.status) {
    case 'connecting':
      return { state: 'connecting' };
    case 'connected':
      return { state: 'connected', subscriptionRefused: connection.refusedFilters.length > 0 };
    case 'lost':
      return { state: 'lost', since: connection.since };
  }
}

/** The address that another device of the network opens: the bound one, or for all addresses this machine's first. */
function addressToOpen(bindHost: string): string {
  if (bindHost !== '0.0.0.0' && bindHost !== '::') return bindHost.includes(':') ? `[${bindHost}]` : bindHost;
  for (const addresses of Object.values(networkInterfaces()))
    for (const { address, family, internal } of addresses ?? [])
      if (!internal && family === 'IPv4') return address;
  return '127.0.0.1';
}
