/*
 * Answers the version check with the newest published row for a platform and channel, reshaped for
 * the caller. The caller's own version is no part of the query, so the route cannot tell whether
 * the row is newer than what runs there.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../../context.js';
import { newestVersion } from '../../db/app_versions.js';
import { envelope } from '../../http/api_error.js';
import { formatDateTime } from '../../http/time.js';
import { ROUTES } from '@tolvane/contract';
import { checkVersion } from '@tolvane/contract/schemas';
import { versionFields } from './fields.js';

export const appVersionRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, ctx) => {
  // The API's error handler reads `fields` from the route config to word a failed validation.
  const config = { fields: versionFields };
  app.get(`/${ROUTES.appCheck}`, { schema: checkVersion, config }, async (request) => {
    const { platform, channel } = request.query;
    const row = await newestVersion(ctx.db, platform, channel);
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
