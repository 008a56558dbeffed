import type { PushNotice } from '@tolvane/contract/schemas';
import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';
import type { Db } from '../db/database.js';
import { ownerSubscriptions, removeSubscriptionById } from './push_subscriptions.js';
import type { PushSubscription } from './push_subscriptions.js';
import type { VapidKeys } from './vapid_keys.js';

/** A push service that answers this has forgotten the subscription: it will never deliver. */
const GONE = new Set([404, 410]);
// A phone that is off gets the notice when it comes back, for a day; later it is stale.
const TTL_SECONDS = 24 * 60 * 60;
const SEND_TIMEOUT_MS = 10_000;

export interface PushSenderOptions {
  keys: VapidKeys;
  /** the `sub` claim: how the push service reaches whoever runs this service */
  subject: string;
  /** accept `http:` endpoints: a push service on one's own network */
  insecureEndpoints?: boolean;
}

/** Whether the service may post to this endpoint: a push service, not any address a client names. */
export function pushEndpointAllowed(endpoint: string, insecure: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  return url.protocol === 'https:' || (insecure && url.protocol === 'http:');
}

/** Sends Web Push notices to an account's subscribed browsers, and forgets those that went. */
export class PushSender {
  constructor(
    private readonly db: Db,
    private readonly options: PushSenderOptions,
    private readonly log?: FastifyBaseLogger,
  ) {}

  get publicKey(): string {
    return this.options.keys.publicKey;
  }

  allows(endpoint: string): boolean {
    return pushEndpointAllowed(endpoint, this.options.insecureEndpoints ?? false);
  }

  /** One notice to each of the owner's subscriptions (a bounded few); never throws. */
  async notify(ownerId: number, notice: PushNotice): Promise<void> {
    try {
      const subs = await ownerSubscriptions(this.db.kysely, ownerId);
      await Promise.all(subs.map((sub) => this.send(sub, notice)));
    } catch (e) {
      this.log?.warn({ err: e }, 'push notices not sent');
    }
  }

  private async send(sub: PushSubscription, notice: PushNotice): Promise<void> {
    if (!this.allows(sub.endpoint)) return;
    // The library encrypts (RFC 8291, aes128gcm) and signs; the request goes out through fetch,
    // which keeps one HTTP client for the service and a timeout of its own.
    const request = webpush.generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      JSON.stringify(notice),
      {
        vapidDetails: {
          subject: this.options.subject,
          publicKey: this.options.keys.publicKey,
          privateKey: this.options.keys.privateKey,
        },
        TTL: TTL_SECONDS,
        contentEncoding: 'aes128gcm',
      },
    );
    try {
      const res = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body ? new Uint8Array(request.body) : undefined,
        redirect: 'error',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await res.body?.cancel();
      if (GONE.has(res.status)) await removeSubscriptionById(this.db.kysely, sub.id);
      else if (!res.ok) this.log?.warn({ status: res.status }, 'push service refused a notice');
    } catch (e) {
      this.log?.warn({ err: (e as Error).message }, 'push service not reached');
    }
  }
}
