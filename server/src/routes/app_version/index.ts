import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { newestVersion } from '../../db/app_versions.js';
import { envelope } from '../../http/api_error.js';
import { fieldsOf, requiredText } from '../../http/form.js';
import { formatDateTime } from '../../http/time.js';

export async function appVersionRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get('/app/check', async (request) => {
    const fields = fieldsOf(request.query);
    const platform = requiredText(fields, 'platform', '缺少参数platform');
    const channel = requiredText(fields, 'channel', '缺少参数channel');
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
}
