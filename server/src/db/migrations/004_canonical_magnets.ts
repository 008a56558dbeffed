import { sql } from 'kysely';
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const BATCH = 1000;

// What this migration writes stays as it was written: the magnet and title rules and the search
// folding below are copies of those the code used then, not imports that would change with it.
const SCHEME = 'magnet:?';
const BTIH_PARAM = 'xt=urn:btih:';
const canonicalMagnet = (link: string): string =>
  SCHEME +
  link
    .slice(SCHEME.length)
    .replace(/&amp;/g, '&')
    .split('&')
    .map((p) =>
      p.slice(0, BTIH_PARAM.length).toLowerCase() === BTIH_PARAM
        ? BTIH_PARAM + p.slice(BTIH_PARAM.length)
        : p,
    )
    .join('&');

const readableTitle = (t: string): string =>
  t.replace(/\r\n?/g, '\n').replace(/[\u0080-\u009F]/g, '');
const searchText = (s: string): string => s.toLowerCase().replaceAll('.', ' ');

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
function infoHash(link: string): string | undefined {
  const hash = /(?:^|[?&])xt=urn:btih:([0-9a-z]+)(?=&|$)/i.exec(link.slice('magnet:'.length))?.[1];
  if (hash === undefined) return undefined;
  if (/^[0-9a-f]{40}$/i.test(hash)) return hash.toLowerCase();
  if (!/^[a-z2-7]{32}$/i.test(hash)) return undefined;
  let bits = 0;
  let value = 0;
  let hex = '';
  for (const ch of hash.toUpperCase()) {
    value = (value << 5) | BASE32.indexOf(ch);
    bits += 5;
    while (bits >= 8) {
      bits -= 8;
      hex += ((value >> bits) & 0xff).toString(16).padStart(2, '0');
    }
  }
  return hex;
}

interface Row {
  id: number;
  owner_id: number;
  link: string;
  title: string;
  hash_code: string;
  status: string;
  status_name: string;
  source: string | null;
  tag: string | null;
  path: string | null;
  completed: number;
  updated_at: number;
}

/**
 * Two rows of one owner that name the same torrent once mended become the older one (the one
 * the owner's client has seen first), taking the newer report where the other's is newer and
 * what the other has that it lacks.
 */
async function mergeInto(db: AnyDb, kept: Row, other: Row, link: string): Promise<void> {
  const newer = other.updated_at > kept.updated_at ? other : kept;
  const title = readableTitle(kept.title);
  await db
    .updateTable('links')
    .set({
      link,
      title,
      title_search: searchText(title),
      status: newer.status,
      status_name: newer.status_name,
      source: newer.source ?? kept.source ?? other.source,
      tag: newer.tag ?? kept.tag ?? other.tag,
      path: newer.path ?? kept.path ?? other.path,
      completed: Math.max(Number(kept.completed), Number(other.completed)),
      updated_at: Math.max(Number(kept.updated_at), Number(other.updated_at)),
    })
    .where('id', '=', kept.id)
    .execute();
  await db.deleteFrom('links').where('id', '=', other.id).execute();
}

/** Magnets stored as sent, titles with CR and C1 controls: rewritten as the code stores them now. */
async function mendLinks(db: AnyDb): Promise<Set<number>> {
  const owners = new Set<number>();
  let after = 0;
  for (;;) {
    const rows = (await db
      .selectFrom('links')
      .selectAll()
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute()) as Row[];
    if (rows.length === 0) return owners;
    for (const r of rows) {
      after = r.id;
      const link = canonicalMagnet(r.link);
      const title = readableTitle(r.title);
      const hash = infoHash(link) ?? r.hash_code;
      if (link === r.link && title === r.title && hash === r.hash_code) continue;
      owners.add(r.owner_id);
      if (hash !== r.hash_code) {
        const twin = (await db
          .selectFrom('links')
          .selectAll()
          .where('owner_id', '=', r.owner_id)
          .where('hash_code', '=', hash)
          .executeTakeFirst()) as Row | undefined;
        if (twin !== undefined) {
          const [kept, other] = twin.id < r.id ? [twin, r] : [r, twin];
          await mergeInto(db, { ...kept, hash_code: hash }, other, canonicalMagnet(kept.link));
          if (kept === r) {
            await db.updateTable('links').set({ hash_code: hash }).where('id', '=', r.id).execute();
          }
          continue;
        }
      }
      await db
        .updateTable('links')
        .set({
          link,
          hash_code: hash,
          ...(title === r.title ? {} : { title, title_search: searchText(title) }),
        })
        .where('id', '=', r.id)
        .execute();
    }
  }
}

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('feed_revision', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('feed_changed_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update users set feed_revision = revision, feed_changed_at = changed_at`.execute(db);
  const now = Date.now();
  for (const owner of await mendLinks(db)) {
    await sql`update users set revision = revision + 1, changed_at = ${now},
      feed_revision = feed_revision + 1, feed_changed_at = ${now} where id = ${owner}`.execute(db);
  }
}

// The feed revision goes; rows as they were sent are gone, and mended rows stay mended.
export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('users').dropColumn('feed_changed_at').execute();
  await db.schema.alterTable('users').dropColumn('feed_revision').execute();
}
