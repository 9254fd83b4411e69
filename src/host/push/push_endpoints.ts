import type { Agent } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendNotification } from 'web-push';
import { readBody } from '../screen_access.ts';
import type { PushSend } from './alert_pusher.ts';
import { subscriptionFromJson, type SubscriptionRecords } from './push_subscriptions.ts';
import type { VapidKeys } from './vapid_keys.ts';

/** The largest body `POST /api/push/subscribe` takes: a subscription's JSON is well under 1 KB. */
export const maxSubscribeBodyBytes = 4096;

/** How long a push service may take to answer one push. */
const pushTimeoutMs = 10_000;

export interface PushEndpoints {
  /**
   * Answers `GET /api/push/key` and `POST /api/push/subscribe` for a request the live endpoints have admitted:
   * `screen` is the paired screen's name, or null on loopback. False for any other path.
   */
  handle(req: IncomingMessage, res: ServerResponse, screen: string | null): boolean;
}

/**
 * The push endpoints: `GET /api/push/key` gives the host's VAPID public key (`{"publicKey": "…"}`) for
 * `pushManager.subscribe`; `POST /api/push/subscribe` takes the page's `subscription.toJSON()` (JSON, at most
 * `maxSubscribeBodyBytes`, from this origin) and keeps it as the screen's one subscription.
 */
export function createPushEndpoints(
  keys: Pick<VapidKeys, 'publicKey'>,
  subscriptions: SubscriptionRecords,
  now: () => number = Date.now,
): PushEndpoints {
  return {
    handle(req, res, screen) {
      const path = new URL(req.url ?? '/', 'http://host.invalid').pathname;
      if (path === '/api/push/key') {
        if (req.method !== 'GET') return notAllowed(res, 'GET');
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
        });
        res.end(JSON.stringify({ publicKey: keys.publicKey }));
        return true;
      }
      if (path !== '/api/push/subscribe') return false;
      if (req.method !== 'POST') return notAllowed(res, 'POST');
      // A browser's fetch always says where a POST comes from; a request that does not is no page's.
      if (req.headers.origin === undefined) return answer(res, 403, 'Other origin');
      const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (type !== 'application/json') return answer(res, 415, 'JSON only');
      if (Number(req.headers['content-length'] ?? 0) > maxSubscribeBodyBytes)
        return answer(res, 413, 'Too large', true);
      readBody(req, maxSubscribeBodyBytes, (body) => {
        if (body === null) return void answer(res, 413, 'Too large', true);
        let json: unknown;
        try {
          json = JSON.parse(body);
        } catch {
          return void answer(res, 400, 'Not JSON');
        }
        const subscription = subscriptionFromJson(json);
        if ('refused' in subscription) return void answer(res, 400, subscription.refused);
        if (!subscriptions.put(screen, subscription, now())) return void answer(res, 401, 'Pairing needed');
        res.writeHead(204, { 'Cache-Control': 'no-store' });
        res.end();
      });
      return true;
    },
  };
}

/**
 * Pushes through `web-push`: encrypted for the subscription (RFC 8291, aes128gcm) and signed with the host's
 * VAPID key for `subject` (the host's https address or a mailto: address). `agent` is for a push service that a
 * test's own CA vouches for.
 */
export function webPushSender(keys: VapidKeys, subject: string, agent?: Agent): PushSend {
  const vapidDetails = { subject, publicKey: keys.publicKey, privateKey: keys.privateKey };
  return (subscription, payload, options) =>
    sendNotification(subscription, payload, {
      ...options,
      vapidDetails,
      contentEncoding: 'aes128gcm',
      timeout: pushTimeoutMs,
      ...(agent && { agent }),
    });
}

function notAllowed(res: ServerResponse, method: string): true {
  res.setHeader('Allow', method);
  return answer(res, 405, 'Method not allowed');
}

function answer(res: ServerResponse, status: number, text: string, close = false): true {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  if (close) res.setHeader('Connection', 'close');
  res.end(text);
  return true;
}
