/*
 * Declares the query and answer shapes of the seed search and detail routes, together with the
 * labels and messages for their fields. The limits on text length and page number are part of the
 * query schemas.
 */
import { Type } from 'typebox';
import type { FieldTable } from '../../http/field_messages.js';
import { Envelope, Nullable, Text } from '../../http/schema_types.js';

const MAX_SEARCH = 255;
/**
 * Pages run from 1 to this number inclusive, so 100000 is accepted and 100001 is not.
 */
const MAX_PAGE = 100_000;

export const SeedSummary = Type.Object({
  url: Type.String(),
  title: Type.String(),
  size: Type.String(),
  seeder: Type.String(),
  leecher: Type.String(),
  category: Type.String(),
  intro: Type.String(),
});

const Maybe = Nullable(Type.String());

export const SeedDetail = Type.Object({
  url: Type.String(),
  title: Type.String(),
  size: Type.String(),
  // Related seeds may be whole records given inline by the catalogue file, of any shape.
  relateItems: Type.Array(Type.Unknown()),
  files: Type.Array(Type.String()),
  plot: Maybe,
  imdbId: Type.Unknown(),
  imdbRating: Maybe,
  genres: Maybe,
  year: Maybe,
  runtime: Maybe,
  poster: Maybe,
  torrent: Maybe,
});

/**
 * Both query fields are optional, so a request with neither is valid.
 */
export const searchSeeds = {
  querystring: Type.Object({
    title: Type.Optional(Text({ maxLength: MAX_SEARCH })),
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE })),
  }),
  response: { 200: Envelope(Type.Array(SeedSummary)) },
};

/**
 * The url is required and must hold 1 to 2048 characters.
 */
export const showSeed = {
  querystring: Type.Object({ url: Text({ minLength: 1, maxLength: 2048 }) }),
  response: { 200: Envelope(SeedDetail) },
};

/**
 * A missing url and an empty one break different rules, `required` and `minLength`, but are given
 * the same message.
 */
export const seedFields: FieldTable = {
  title: { label: '搜索词' },
  page: { label: '页码', messages: { default: '页码必须是不小于1的整数' } },
  url: { label: '资源地址', messages: { required: '缺少资源地址', minLength: '缺少资源地址' } },
};
