import type { JsonObject } from '../../models/json.ts';
import { Emitter } from '../../models/emitter.ts';
import { accessFromAnswer, setLiveAccess } from './live_access.ts';

/**
 * What has become of an action the page asked the host for, as far as the page knows:
 * - `posting`: the first request is on its way;
 * - `retrying`: the host could not be reached (or could not keep it yet); the same action is asked again;
 * - `accepted`: the host has stored it in its outbox (`stored`) or the broker already has it (`acknowledged`);
 *   what follows shows in the home's outbox;
 * - `refused`: the host will never take it (its answer's status): it is not asked again;
 * - `abandoned`: it was not taken within the time it was given (a command to a device, which is of no use late).
 */
export type ActionDelivery =
  | { readonly state: 'posting' }
  | { readonly state: 'retrying' }
  | { readonly state: 'accepted'; readonly status: 'stored' | 'acknowledged' }
  | { readonly state: 'refused'; readonly status: number }
  | { readonly state: 'abandoned' };

/** What the sender needs of the browser, given in tests. */
export interface LiveActionsPlatform {
  /** One request of `POST /api/live/actions` with the body's JSON text; rejects when the host cannot be reached. */
  readonly post: (body: string) => Promise<Response>;
  /** The host refused this screen (401, 403): the screens show why, and the action waits for it to be paired. */
  readonly accessRefused: (response: Response) => Promise<void>;
}

export interface LiveActionsSettings {
  /** The first wait before asking again; each further wait is twice the one before, up to `lastRetryMs`. */
  readonly firstRetryMs: number;
  readonly lastRetryMs: number;
}

export const defaultLiveActionsSettings: LiveActionsSettings = { firstRetryMs: 1000, lastRetryMs: 30_000 };

/** A request that has not been answered in this long counts as one that could not reach the host. */
const requestTimeoutMs = 10_000;

/** How many actions the sender remembers the delivery of: the newest. */
const rememberedActions = 50;

const browserPlatform: LiveActionsPlatform = {
  post: (body) =>
    fetch('/api/live/actions', {
      method: 'POST',
      cache: 'no-store',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body,
      signal: AbortSignal.timeout(requestTimeoutMs),
    }),
  accessRefused: async (response) => {
    const access = await accessFromAnswer(response);
    if (access !== null) setLiveAccess(access);
  },
};

/** A new action id, as the host takes them: a UUID. */
export function newActionId(): string {
  return crypto.randomUUID();
}

/**
 * The page's end of `POST /api/live/actions`. Each action goes with its own `action_id`, which the host keeps it
 * by: while the host cannot be reached, or answers that it cannot keep it now (429, 5xx), or that this screen is
 * not paired (401, 403: the screens ask for the pairing meanwhile), the same action, with the same id, is asked
 * again after a growing wait, so that it is never sent twice and never lost while the page lives. An answer that
 * the host will never take it (400, 404, 413, 415…) ends it.
 */
export class LiveActionSender {
  private readonly deliveries = new Map<string, ActionDelivery>();
  /** The actions waiting to be asked again: the timer, and the asking that it runs. */
  private readonly waiting = new Map<string, { timer: ReturnType<typeof setTimeout>; retry: () => void }>();
  /** When each action still on its way is given up, if it is not taken before. */
  private readonly deadlines = new Map<string, number>();
  private readonly changes = new Emitter<void>();
  private readonly settings: LiveActionsSettings;
  private stopped = false;

  constructor(
    private readonly platform: LiveActionsPlatform = browserPlatform,
    settings: Partial<LiveActionsSettings> = {},
  ) {
    this.settings = { ...defaultLiveActionsSettings, ...settings };
  }

  /**
   * Asks the host for the action whose JSON form is `body` (its `action_id` among its keys). With `retryForMs`,
   * it is not asked again once that long has passed since: it is abandoned.
   */
  send(body: JsonObject & { readonly action_id: string }, { retryForMs = Infinity } = {}): void {
    const actionId = body.action_id;
    if (this.deliveries.has(actionId)) return;
    this.set(actionId, { state: 'posting' });
    this.deadlines.set(actionId, Date.now() + retryForMs);
    void this.attempt(actionId, JSON.stringify(body), this.settings.firstRetryMs);
  }

  /** What has become of the action, or undefined for one this sender has not sent (or no longer remembers). */
  delivery(actionId: string): ActionDelivery | undefined {
    return this.deliveries.get(actionId);
  }

  /** Listens to every change of a delivery; returns the function that stops listening. */
  subscribe(listener: () => void): () => void {
    return this.changes.listen(listener);
  }

  /** Asks again at once for every action waiting to be asked again (the network is back). */
  retryNow(): void {
    for (const { timer, retry } of [...this.waiting.values()]) {
      clearTimeout(timer);
      retry();
    }
  }

  stop(): void {
    this.stopped = true;
    for (const { timer } of this.waiting.values()) clearTimeout(timer);
    this.waiting.clear();
  }

  private async attempt(actionId: string, body: string, nextWaitMs: number): Promise<void> {
    if (this.stopped) return;
    let response: Response;
    try {
      response = await this.platform.post(body);
    } catch {
      this.later(actionId, body, nextWaitMs);
      return;
    }
    if (this.stopped) return;
    if (response.status === 200 || response.status === 202) {
      const status = await keptStatus(response);
      // A command kept too long by the host to be of use is never sent: it is not on its way.
      this.set(actionId, status === 'expired' ? { state: 'abandoned' } : { state: 'accepted', status });
      return;
    }
    if (response.status === 401 || response.status === 403) {
      await this.platform.accessRefused(response);
      this.later(actionId, body, nextWaitMs);
      return;
    }
    if (response.status === 429 || response.status >= 500) {
      this.later(actionId, body, nextWaitMs);
      return;
    }
    this.set(actionId, { state: 'refused', status: response.status });
  }

  private later(actionId: string, body: string, waitMs: number): void {
    if (this.stopped) return;
    if (Date.now() + waitMs > (this.deadlines.get(actionId) ?? Infinity)) {
      this.set(actionId, { state: 'abandoned' });
      return;
    }
    if (this.deliveries.get(actionId)?.state !== 'retrying') this.set(actionId, { state: 'retrying' });
    const next = Math.min(this.settings.lastRetryMs, waitMs * 2);
    const retry = () => {
      this.waiting.delete(actionId);
      void this.attempt(actionId, body, next);
    };
    this.waiting.set(actionId, { timer: setTimeout(retry, waitMs), retry });
  }

  private set(actionId: string, delivery: ActionDelivery): void {
    if (delivery.state !== 'posting' && delivery.state !== 'retrying') this.deadlines.delete(actionId);
    this.deliveries.delete(actionId);
    this.deliveries.set(actionId, delivery);
    // The oldest that are done are forgotten; one still on its way is kept whatever its age.
    for (const [id, kept] of this.deliveries) {
      if (this.deliveries.size <= rememberedActions) break;
      if (kept.state !== 'posting' && kept.state !== 'retrying') this.deliveries.delete(id);
    }
    this.changes.emit();
  }
}

/** The status the host's answer gives the action; "stored" when it names none that the page knows. */
async function keptStatus(response: Response): Promise<'stored' | 'acknowledged' | 'expired'> {
  try {
    const { status } = (await response.json()) as { status?: unknown };
    return status === 'acknowledged' || status === 'expired' ? status : 'stored';
  } catch {
    return 'stored';
  }
}

let pageSender: LiveActionSender | undefined;

/**
 * The page's one sender, made at its first use; it outlives the screen that asked (a tab left), so that what
 * was asked is still asked again. The browser coming back online asks again at once.
 */
export function liveActions(): LiveActionSender {
  if (pageSender === undefined) {
    const sender = new LiveActionSender();
    pageSender = sender;
    addEventListener('online', () => sender.retryNow());
  }
  return pageSender;
}
