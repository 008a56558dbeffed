/*
 * Answers searches and detail lookups from the seed catalogue, wrapped in the common envelope.
 * Both routes share one `config`, which carries the field labels and messages.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../../context.js';
import { envelope, notFound } from '../../http/api_error.js';
import { searchSeeds, seedDetail } from '../../seeds/catalogue.js';
import { ROUTES } from '@tolvane/contract';
import { searchSeeds as searchSchema, showSeed } from '@tolvane/contract/schemas';
import { seedFields } from './fields.js';

export const seedRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, ctx) => {
  const config = { fields: seedFields };

  app.get(`/${ROUTES.seedSearch}`, { schema: searchSchema, config }, async (request) =>
    envelope(await searchSeeds(ctx.db, request.query.title ?? '', request.query.page ?? 1)),
  );

  app.get(`/${ROUTES.seedDetail}`, { schema: showSeed, config }, async (request) => {
    const detail = await seedDetail(ctx.db, request.query.url);
    // An unknown url becomes a not-found error, so a successful envelope always holds a detail.
    if (!detail) throw notFound('资源不存在');
    return envelope(detail);
  });
};
