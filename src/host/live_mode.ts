import { networkInterfaces } from 'node:os';
import type { ConnectionState } from './mqtt/connection_state.ts';
import type { MqttService } from './mqtt/mqtt_service.ts';
import type { BrokerLink } from '../models/home_state.ts';
import { CareLoop } from './care_loop.ts';
import { createLiveEndpoints, isLoopbackHost, servedHosts, type LiveEndpoints } from './live_endpoints.ts';
import { LiveState } from './live_state.ts';
import { defaultHomeOptions, defaultLiveTiming, type HomeOptions, type LiveTiming } from './options.ts';
import { PairingCodes } from './pairing.ts';
import { AlertPusher, type AlertPusherSettings, type PushSend } from './push/alert_pusher.ts';
import { createPushEndpoints, webPushSender } from './push/push_endpoints.ts';
import { SubscriptionRecords } from './push/push_subscriptions.ts';
import { keptVapidKeys } from './push/vapid_keys.ts';
import { ScreenAccess } from './screen_access.ts';
import type { ServingOptions } from './serving_options.ts';
import { ScreenRecords } from './store/screens.ts';
import type { Store } from './store/store.ts';
import type { RequestRoute } from './static_server.ts';

export interface LiveMode {
  readonly state: LiveState;
  /** How long silence may last before the home's data counts as stopped, or a device as offline. */
  readonly timing: LiveTiming;
  /** The live endpoints, for the static server; they answer once `serving` has been called. */
  readonly route: RequestRoute;
  /** Starts the endpoints for the port the server has bound; returns a pairing address, or null on loopback. */
  serving(port: number): string | null;
  /** A pairing address with a new one-time code, once serving; null where no pairing is needed. */
  pairingAddress(): string | null;
  close(): void;
}

export interface LiveModeSettings {
  /** The address the server is bound to. */
  readonly bindHost: string;
  readonly serving: Pick<ServingOptions, 'tls' | 'publicUrl'> &
    Partial<Pick<ServingOptions, 'pairCodeLifetimeMs'>>;
  /** The store that keeps the paired screens. */
  readonly store: Store;
  /** How live mode judges silence. */
  readonly timing?: LiveTiming;
  /** The elder's phone number, for the family page's call; null for none. */
  readonly elderPhone?: string | null;
  /** Which home on the broker this installation is. */
  readonly home?: HomeOptions;
  /** How alerts are pushed to the screens' browsers: through `web-push` unless a test gives its own. */
  readonly push?: { readonly send?: PushSend; readonly settings?: Partial<AlertPusherSettings> };
}

/** Who sends the pushes, for the push services, when no https address of the host is known. */
const pushContact = 'mailto:qihe-anju@localhost';

/**
 * Live mode of the host: the home's state fed from the service's streams and its connection state, and the live
 * endpoints over it. Beyond loopback, and behind a public address, only paired screens may read it.
 * `elderPhone` goes to the pages with the state.
 */
export function startLiveService(mqtt: MqttService, settings: LiveModeSettings): LiveMode {
  const { bindHost, store } = settings;
  const { tls, publicUrl } = settings.serving;
  const timing = settings.timing ?? defaultLiveTiming;
  const elderPhone = settings.elderPhone ?? null;
  const home = settings.home ?? defaultHomeOptions;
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
  // What the pages ask the home goes through the store's outbox; what the home hears goes into its history.
  const care = new CareLoop(store, mqtt, state, home);
  care.start();
  const scheme = tls === undefined ? 'http' : 'https';
  const access =
    isLoopbackHost(bindHost) && publicUrl === undefined
      ? null
      : new ScreenAccess({
          screens: new ScreenRecords(store),
          codes: new PairingCodes(settings.serving.pairCodeLifetimeMs),
          secureCookie: tls !== undefined || publicUrl !== undefined,
          behindProxy: publicUrl !== undefined,
        });
  // Each new urgent or important alert goes to every subscribed screen's browser, also with no page open.
  const keys = keptVapidKeys(store);
  const subscriptions = new SubscriptionRecords(store);
  const pushEndpoints = createPushEndpoints(keys, subscriptions);
  const send = settings.push?.send ?? webPushSender(keys, publicUrl?.origin ?? pushContact);
  const pusher = new AlertPusher(
    state,
    subscriptions,
    send,
    (line) => console.error(line),
    settings.push?.settings,
  );
  const stopPushing = state.listen((change) => pusher.changed(change));
  let endpoints: LiveEndpoints | undefined;
  let origin: string | undefined;
  const pairingAddress = () =>
    access === null || origin === undefined ? null : `${origin}/#pair=${access.issueCode()}`;
  return {
    state,
    timing,
    route: (req, res) => endpoints?.handle(req, res) ?? false,
    serving(port) {
      origin = publicUrl?.origin ?? `${scheme}://${addressToOpen(bindHost)}:${port}`;
      endpoints = createLiveEndpoints(state, {
        allowedHosts: servedHosts(bindHost, port),
        access,
        scheme,
        address: `${origin}/`,
        actions: (action) => care.submit(action),
        push: pushEndpoints,
        ...(publicUrl && { publicUrl }),
      });
      return pairingAddress();
    },
    pairingAddress,
    close() {
      stopFollowing();
      stopWatching();
      care.close();
      stopPushing();
      pusher.close();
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
