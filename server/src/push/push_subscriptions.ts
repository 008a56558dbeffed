/*
 * Stores the browsers each account has subscribed for push, keeping a bounded number per owner.
 * Adding replaces, inserts and trims in one transaction, and the ascending id serves as the age of
 * a subscription. The sender reads an owner's rows and removes by id those the push service has
 * forgotten; the other removals go by owner.
 */
import { LIMITS } from '@tolvane/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { lockOwner } from '../db/owner_write.js';

export interface PushSubscription {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Keeps the owner's subscription; past the bound the oldest goes (a browser long reinstalled). */
export async function addSubscription(
  k: Kysely<Database>,
  ownerId: number,
  sub: Omit<PushSubscription, 'id'>,
): Promise<void> {
  await k.transaction().execute(async (trx) => {
    // Comes before any change, so two subscribes for one owner don't interleave their insert and
    // trim.
    await lockOwner(trx, ownerId);
    // Subscribing again replaces the row, so fresh keys are stored and the new id makes it the
    // newest.
    await trx
      .deleteFrom('push_subscriptions')
      .where('owner_id', '=', ownerId)
      .where('endpoint', '=', sub.endpoint)
      .execute();
    await trx
      .insertInto('push_subscriptions')
      .values({ owner_id: ownerId, ...sub, created_at: Date.now() })
      .execute();
    const kept = await trx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('owner_id', '=', ownerId)
      .orderBy('id', 'desc')
      .limit(LIMITS.pushSubscriptions)
      .execute();
    // With a bound of 8 and ids 1 to 9, the kept list is 9 down to 2 and id 1 is deleted.
    await trx
      .deleteFrom('push_subscriptions')
      .where('owner_id', '=', ownerId)
      .where(
        'id',
        'not in',
        kept.map((r) => r.id),
      )
      .execute();
  });
}

/**
 * Matching the owner too means an account can't remove another's subscription by naming its
 * endpoint.
 */
export async function removeSubscription(
  k: Kysely<Database>,
  ownerId: number,
  endpoint: string,
): Promise<void> {
  await k
    .deleteFrom('push_subscriptions')
    .where('owner_id', '=', ownerId)
    .where('endpoint', '=', endpoint)
    .execute();
}

export async function removeSubscriptionById(k: Kysely<Database>, id: number): Promise<void> {
  await k.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}

export async function removeOwnerSubscriptions(k: Kysely<Database>, ownerId: number) {
  await k.deleteFrom('push_subscriptions').where('owner_id', '=', ownerId).execute();
}

export function ownerSubscriptions(k: Kysely<Database>, ownerId: number) {
  return k
    .selectFrom('push_subscriptions')
    .select(['id', 'endpoint', 'p256dh', 'auth'])
    .where('owner_id', '=', ownerId)
    .execute();
}
