import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { PostgresAdapter } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** Instances keep owners read by token; every change of what they keep is announced here. */
export const OWNER_CHANNEL = 'tolvane_owners';

// A trigger, not the writers, announces a change: it catches every statement that touches the
// row, and PostgreSQL delivers the notification exactly when the change commits. SQLite has one
// process, which forgets an owner itself after each write.
export async function up(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`
    create function tolvane_owner_changed() returns trigger language plpgsql as $$
    begin
      perform pg_notify('${sql.raw(OWNER_CHANNEL)}', old.id::text);
      return null;
    end $$
  `.execute(db);
  await sql`
    create trigger users_owner_changed after update on users for each row
    when ((old.token_digest, old.default_seed, old.revision, old.feed_revision)
      is distinct from (new.token_digest, new.default_seed, new.revision, new.feed_revision))
    execute function tolvane_owner_changed()
  `.execute(db);
  await sql`
    create trigger users_owner_deleted after delete on users for each row
    execute function tolvane_owner_changed()
  `.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop trigger users_owner_deleted on users`.execute(db);
  await sql`drop trigger users_owner_changed on users`.execute(db);
  await sql`drop function tolvane_owner_changed()`.execute(db);
}
