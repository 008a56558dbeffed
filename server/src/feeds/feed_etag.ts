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
  const digest = createHash('sha256')
    .update(`${owner.defaultSeed}\n${owner.feedRevision}\n${feedKey}`)
    .digest('base64url')
    .slice(0, 27);
  return `W/"${digest}"`;
}
