import type { AlertModel } from '../models/alert.ts';
import type { DeviceModel } from '../models/device.ts';
import { Emitter, type Listener } from '../models/emitter.ts';
import { healthReadingsFromJson, type HealthReadings } from '../models/health_readings.ts';
import {
  applyChange,
  defaultHomeTiming,
  emptyHomeState,
  homeBounds,
  messageChange,
  type BrokerLink,
  type HomeBounds,
  type HomeChange,
  type HomeState,
  type HomeTiming,
  type SentAction,
  type TakenDose,
} from '../models/home_state.ts';
import { stateToJson } from '../models/home_wire.ts';
import type { JsonObject } from '../models/json.ts';
import type { BroadcastStream } from './mqtt/broadcast_stream.ts';
import { decodePayload, type ReceivedMessage } from './mqtt/message_dispatch.ts';

/** The topics whose refusals are logged; past them, refusals are only counted. */
const maxLoggedTopics = 1000;

const logToStderr = (line: string) => process.stderr.write(`${line}\n`);

/**
 * The home as the broker reports it, held by the host in live mode: each received message is judged by the
 * home's rules (`messageChange`) and becomes a change of the home's state (`applyChange`, the rules the page
 * applies too), which goes to the listeners at once, in the order applied. A refused message is counted, and
 * logged once for its topic. Memory stays bounded whatever the broker sends (`homeBounds`).
 */
export class LiveState {
  private current: HomeState;
  private refusedCount = 0;
  private readonly loggedTopics = new Set<string>();
  /** The JSON text of the current state without its `now`, made at most once per change. */
  private currentText: string | null = null;
  /** The same text after its opening brace, as UTF-8: what goes to every page that asks, shared by them. */
  private currentBody: Buffer | null = null;
  private readonly changes = new Emitter<HomeChange>();
  private readonly bounds: HomeBounds;

  constructor(
    bounds: Partial<HomeBounds> = {},
    private readonly clock: () => number = Date.now,
    timing: HomeTiming = defaultHomeTiming,
    private readonly log: (line: string) => void = logToStderr,
    /** The installation's topic prefix: the home's topics are read under it only. */
    private readonly topicPrefix = '',
  ) {
    this.bounds = { ...homeBounds, ...bounds };
    this.current = { ...emptyHomeState, timing };
  }

  /** Feeds the state from the service's received messages; the function returned stops it. */
  follow(service: { readonly messageStream: BroadcastStream<ReceivedMessage> }): () => void {
    return service.messageStream.listen((message) => this.receive(message));
  }

  /** One received message: applied if the home's rules take it, else counted and (once per topic) logged. */
  receive({ topic, payload, retained }: ReceivedMessage): boolean {
    const json = decodePayload(payload);
    const verdict =
      json === null
        ? { refused: 'not a JSON object within the size limit' }
        : messageChange(this.current, topic, json, { heardAt: this.clock(), retained }, this.topicPrefix);
    if ('refused' in verdict) {
      this.refuse(topic, verdict.refused);
      return false;
    }
    this.apply(verdict.change);
    return true;
  }

  /** Messages refused since the start. */
  get refused(): number {
    return this.refusedCount;
  }

  listen(listener: Listener<HomeChange>): () => void {
    return this.changes.listen(listener);
  }

  // The records below are applied as given, without the message's rules: for a caller that has judged them.
  applyDevice(device: DeviceModel, retained = false): void {
    this.apply({ kind: 'device', device, heardAt: this.clock(), retained });
  }

  applyAlert(alert: AlertModel, retained = false): void {
    this.apply({ kind: 'alert', alert, heardAt: this.clock(), retained });
  }

  /** A health message's readings; a message that is not that form is dropped. */
  applyHealth(json: JsonObject, retained = false): boolean {
    let health: HealthReadings;
    try {
      health = healthReadingsFromJson(json);
    } catch {
      return false;
    }
    this.apply({ kind: 'health', health, heardAt: this.clock(), retained });
    return true;
  }

  /** The elder's phone number for the family page (`--elder-phone`); set at the start, before any page reads. */
  setElderPhone(elderPhone: string | null): void {
    this.current = { ...this.current, elderPhone };
    this.currentText = null;
  }

  setLink(link: BrokerLink): void {
    this.apply({ kind: 'link', link });
  }

  /** One of this installation's actions, stored or acknowledged since. */
  applyAction(action: SentAction): void {
    this.apply({ kind: 'outbox', action });
  }

  /** A dose taken today on this installation. */
  applyDose(dose: TakenDose): void {
    this.apply({ kind: 'dose', dose });
  }

  /** The whole state at once (the store's actions and doses at the start, the new day's doses at midnight). */
  replace(state: HomeState): void {
    this.apply({ kind: 'state', state });
  }

  get state(): HomeState {
    return this.current;
  }

  /** The state's JSON text without its `now` (see `withNow`). */
  stateText(): string {
    this.currentText ??= JSON.stringify(stateToJson(this.current));
    return this.currentText;
  }

  /**
   * The state's JSON text after its opening brace, as UTF-8 bytes, made at most once per change: a copy sent to
   * a page is `{"now":NOW,` (or `{"now":NOW` for an empty object) and then these bytes (see `withNow`).
   */
  stateBody(): Buffer {
    this.currentBody ??= Buffer.from(this.stateText().slice(1));
    return this.currentBody;
  }

  now(): number {
    return this.clock();
  }

  private refuse(topic: string, reason: string): void {
    this.refusedCount += 1;
    if (this.loggedTopics.has(topic) || this.loggedTopics.size >= maxLoggedTopics) return;
    this.loggedTopics.add(topic);
    // The topic as JSON text, so that no control character of it reaches the terminal.
    const shown = JSON.stringify(topic.length > 200 ? `${topic.slice(0, 200)}…` : topic);
    this.log(`栖禾安居: live mode refuses messages on ${shown}: ${reason}`);
  }

  private apply(change: HomeChange): void {
    this.current = applyChange(this.current, change, this.bounds);
    this.currentText = null;
    this.currentBody = null;
    this.changes.emit(change);
  }
}
