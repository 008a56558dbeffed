/*
 * Gives the request fields of the link endpoints their labels and, for some failed rules, messages
 * of their own. Limits in the texts come from LIMITS, so they follow the contract.
 */
import { LIMITS } from '@tolvane/contract';
import type {
  addLink,
  deleteLinks,
  FieldName,
  listFolderLinks,
  listLinks,
  moveLinks,
} from '@tolvane/contract/schemas';
import type { FieldRule } from '../../http/field_messages.js';

type LinkEndpoint =
  | typeof addLink
  | typeof listLinks
  | typeof listFolderLinks
  | typeof deleteLinks
  | typeof moveLinks;

/**
 * The satisfies clause makes a field without an entry, or an entry without a field, a type error.
 */
export const linkFields = {
  link: { label: '链接', messages: { required: '请输入磁力链接' } },
  title: { label: '标题' },
  folder: { label: '目录编号', messages: { required: '请指定目录' } },
  term: { label: '搜索词' },
  page: { label: '页码', messages: { default: '页码必须是不小于0的整数' } },
  size: {
    label: '每页条数',
    messages: { default: `每页条数必须在1到${LIMITS.linkPageSize}之间` },
  },
  hashcode: {
    label: '链接',
    messages: {
      required: '请选择至少一个链接',
      minItems: '请选择至少一个链接',
      maxItems: `一次最多处理${LIMITS.hashesPerRequest}个链接`,
    },
  },
  seed: {
    label: '目标目录',
    messages: { required: '请选择目标目录', minLength: '请选择目标目录' },
  },
} satisfies Record<FieldName<LinkEndpoint>, FieldRule>;
