/**
 * What stands between this screen and the home's live state, as the host answered: nothing; a pairing code to
 * exchange once the person has named the screen; no valid pairing (401); or a name the host does not serve
 * under (403). While anything stands in the way the screens show a full-page prompt, never the sample home.
 */
export type LiveAccess =
  | { readonly kind: 'open' }
  | { readonly kind: 'naming'; readonly code: string; readonly problem?: 'taken' | 'unreachable' }
  | { readonly kind: 'unpaired' }
  | { readonly kind: 'unknown-host'; readonly address: string | null };

const open: LiveAccess = { kind: 'open' };
let current: LiveAccess = open;
const listeners = new Set<() => void>();

export function getLiveAccess(): LiveAccess {
  return current;
}

export function subscribeLiveAccess(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function setLiveAccess(access: LiveAccess): void {
  current = access;
  for (const listener of [...listeners]) listener();
}

/**
 * The one-time code of a pairing address (`#pair=CODE`), taken out of the address bar and out of the history at
 * once, so that it is neither shown nor kept; null when the address has none.
 */
export function takePairingCode(): string | null {
  const match = /^#pair=([A-Za-z0-9_-]{1,64})$/.exec(location.hash);
  if (match === null) return null;
  history.replaceState(history.state, '', location.pathname + location.search);
  return match[1];
}

const screenNameKey = 'qihe.screenName';
/** The name given on this page where the browser keeps none, for the rest of the page's life. */
let unkeptScreenName: string | null = null;

/**
 * The name this screen goes by ("您的称呼", asked at pairing, or before its first answer to an alert where it was
 * not paired), for the acknowledgements it sends; null while it has none.
 */
export function screenName(): string | null {
  try {
    return localStorage.getItem(screenNameKey) ?? unkeptScreenName;
  } catch {
    return unkeptScreenName;
  }
}

/** Keeps the name this screen goes by. */
export function keepScreenName(name: string): void {
  try {
    localStorage.setItem(screenNameKey, name);
  } catch {
    // A browser without storage pairs all the same; only the name is not kept for later.
    unkeptScreenName = name;
  }
}

/** What an answer of the host's says about access, or null when it says nothing (it is 2xx, 404, 5xx…). */
export async function accessFromAnswer(response: Response): Promise<LiveAccess | null> {
  if (response.status === 401) return { kind: 'unpaired' };
  if (response.status !== 403) return null;
  try {
    const body = (await response.json()) as { address?: unknown };
    return { kind: 'unknown-host', address: typeof body.address === 'string' ? body.address : null };
  } catch {
    return { kind: 'unknown-host', address: null };
  }
}

/**
 * Exchanges the code for this screen's credential (a cookie the host sets) under `name`. Paired: the name is kept
 * and the access is open. A name paired already asks again; a used or expired code leaves the screen unpaired.
 */
export async function pairThisScreen(code: string, name: string): Promise<LiveAccess> {
  let response: Response;
  try {
    response = await fetch('/api/pair', {
      method: 'POST',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, name }),
    });
  } catch {
    return { kind: 'naming', code, problem: 'unreachable' };
  }
  if (response.ok) {
    keepScreenName(name);
    return open;
  }
  if (response.status === 409) return { kind: 'naming', code, problem: 'taken' };
  // The host needs no pairing here (it serves loopback only): the code is of no use, and none is needed.
  if (response.status === 404) return open;
  if (response.status === 401 || response.status === 429) return { kind: 'unpaired' };
  return (await accessFromAnswer(response)) ?? { kind: 'naming', code, problem: 'unreachable' };
}
