import { createHash } from 'node:crypto';
import type { TokenOwner } from '../db/users.js';

/**
 * A feed's entity tag: the same from every instance on one database, and opaque. Hashed with
 * the owner's default seed (random, never in the tag), it tells no one the owner's id or how
 * often they changed anything. Weak, because the identity, gzip and br bodies of one revision
 * all carry it: they are the same feed, not the same bytes.
 */
export function feedEtag(
  owner: Pick<TokenOwner, 'defaultSeed' | 'feedRevision'>,
  feedKey: string,
): string {
  // Owners held between requests are replaced whenever their revision moves, so a tag made for
  // one stays right for as long as it is held; a client polling its feed asks for it constantly.
  let tags = tagsOf.get(owner);
  if (tags === undefined) tagsOf.set(owner, (tags = new Map<string, string>()));
  let tag = tags.get(feedKey);
  if (tag === undefined) tags.set(feedKey, (tag = computedEtag(owner, feedKey)));
  return tag;
}

const tagsOf = new WeakMap<object, Map<string, string>>();

function computedEtag(
  owner: Pick<TokenOwner, 'defaultSeed' | 'feedRevision'>,
  feedKey: string,
): string {
  const digest = createHash('sha256')
    .update(`${owner.defaultSeed}\n${owner.feedRevision}\n${feedKey}`)
    .digest('base64url')
    .slice(0, 27);
  return `W/"${digest}"`;
}
