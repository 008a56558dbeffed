import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../../context.js';
import type { Db } from '../../db/database.js';
import { envelope } from '../../http/api_error.js';
import { formatDateTime } from '../../http/time.js';
import { checkVersion, versionFields } from './schemas.js';

export const PLATFORMS = ['android', 'ios'] as const;

export interface PublishedVersion {
  platform: string;
  channel: string;
  version: number;
  url: string;
  description: string;
}

export async function publishVersion(db: Db, v: PublishedVersion): Promise<void> {
  await db.kysely
    .insertInto('app_versions')
    .values({ ...v, enabled: 1, created_at: Date.now() })
    .execute();
}

export const appVersionRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, ctx) => {
  const config = { fields: versionFields };
  app.get('/app/check', { schema: checkVersion, config }, async (request) => {
    const { platform, channel } = request.query;
    const row = await ctx.db.kysely
      .selectFrom('app_versions')
      .selectAll()
      .where('platform', '=', platform)
      .where('channel', '=', channel)
      .where('enabled', '=', 1)
      .orderBy('version', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return envelope(
      row
        ? {
            platform: row.platform,
            version: row.version,
            url: row.url,
            description: row.description,
            enabled: row.enabled,
            createDate: formatDateTime(row.created_at),
          }
        : null,
      row ? '发现新版本' : '没有发布的版本',
    );
  });
};
