import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../../context.js';
import { envelope, notFound } from '../../http/api_error.js';
import { searchSeeds, seedDetail } from '../../seeds/catalogue.js';
import { searchSeeds as searchSchema, seedFields, showSeed } from './schemas.js';

export const seedRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, ctx) => {
  const config = { fields: seedFields };

  app.get('/seed/search', { schema: searchSchema, config }, async (request) =>
    envelope(await searchSeeds(ctx.db, request.query.title ?? '', request.query.page ?? 1)),
  );

  app.get('/seed/detail', { schema: showSeed, config }, async (request) => {
    const detail = await seedDetail(ctx.db, request.query.url);
    if (!detail) throw notFound('资源不存在');
    return envelope(detail);
  });
};
