/*
 * Gives the seed queries' fields their labels and messages; `satisfies` makes the compiler demand
 * an entry for each field of both schemas.
 */
import type { FieldName, searchSeeds, showSeed } from '@tolvane/contract/schemas';
import type { FieldRule } from '../../http/field_messages.js';

export const seedFields = {
  title: { label: '搜索词' },
  page: { label: '页码', messages: { default: '页码必须是不小于1的整数' } },
  url: { label: '资源地址', messages: { required: '缺少资源地址', minLength: '缺少资源地址' } },
} satisfies Record<FieldName<typeof searchSeeds | typeof showSeed>, FieldRule>;
