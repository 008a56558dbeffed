import type { RunningService } from '../service.js';

/** A live puzzle's gap, read from the database the service keeps its puzzles in. */
export async function captchaGapX(
  service: Pick<RunningService, 'db'>,
  token: string,
  now = Date.now(),
): Promise<number | undefined> {
  const row = await service.db.kysely
    .selectFrom('captchas')
    .select(['gap_x', 'expires_at'])
    .where('token', '=', token)
    .executeTakeFirst();
  return row && row.expires_at >= now ? row.gap_x : undefined;
}
