/**
 * Whether the host can push alerts to this browser while no page of the application is open: 'subscribed' once
 * the host has taken this browser's push subscription, 'unavailable' where the browser has no push service (or
 * refuses one) or the host does not take it. Nothing is called subscribed that is not.
 */
export type PushState = 'subscribed' | 'unavailable';

/** How long the service worker may take to be ready; a page without one has no background pushes. */
const workerWaitMs = 10_000;

let attempt: Promise<PushState> | null = null;

/**
 * Subscribes this browser to the host's pushes (once per page load; `again` tries anew), with the host's VAPID
 * key, and hands the subscription to the host. Needs the notification permission, which only a tap asks for.
 */
export function subscribeToPush(again = false): Promise<PushState> {
  if (attempt === null || again) attempt = subscribe();
  return attempt;
}

async function subscribe(): Promise<PushState> {
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return 'unavailable';
  try {
    const registration = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), workerWaitMs)),
    ]);
    if (registration === null) return 'unavailable';
    const keyAnswer = await fetch('/api/push/key', { cache: 'no-store' });
    if (!keyAnswer.ok) return 'unavailable';
    const { publicKey } = (await keyAnswer.json()) as { publicKey: string };
    const applicationServerKey = bytesOfBase64url(publicKey);
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for another key (the host's data made anew) cannot carry this host's pushes.
    if (
      subscription !== null &&
      !sameBytes(subscription.options.applicationServerKey, applicationServerKey)
    ) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey,
    });
    const answer = await fetch('/api/push/subscribe', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(subscription.toJSON()),
    });
    return answer.ok ? 'subscribed' : 'unavailable';
  } catch {
    // No push service (a headless browser, one without Google's or Mozilla's service), or permission refused.
    return 'unavailable';
  }
}

function bytesOfBase64url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '='));
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}

function sameBytes(kept: ArrayBuffer | null, key: Uint8Array): boolean {
  if (kept === null || kept.byteLength !== key.length) return false;
  const bytes = new Uint8Array(kept);
  return bytes.every((byte, i) => byte === key[i]);
}
