import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { badInput, envelope, notFound } from '../../http/api_error.js';
import { charCount, fieldsOf, optionalInt, optionalText } from '../../http/form.js';
import { searchSeeds, seedDetail } from '../../seeds/catalogue.js';

export async function seedRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get('/seed/search', async (request) => {
    const fields = fieldsOf(request.query);
    const title = optionalText(fields, 'title') ?? '';
    if (charCount(title) > 255) throw badInput('搜索词不能超过255个字符');
    const page =
      optionalInt(fields, 'page', '页码必须是不小于1的整数', { min: 1, max: 100_000 }) ?? 1;
    return envelope(await searchSeeds(ctx.db, title, page));
  });

  app.get('/seed/detail', async (request) => {
    const url = optionalText(fieldsOf(request.query), 'url');
    if (!url) throw badInput('缺少资源地址');
    const detail = await seedDetail(ctx.db, url);
    if (!detail) throw notFound('资源不存在');
    return envelope(detail);
  });
}
