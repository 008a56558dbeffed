/*
 * Describes as TypeBox schemas what the link routes accept and answer, with the static link type
 * drawn from the same object as its schema. The two listing requests share paging and response
 * shape, and deleting and moving share one bounded list of hash codes. The field table holds the
 * Chinese labels and error texts under the same keys the requests use, so a request field renamed
 * here has to be renamed there too.
 */
import { Type } from 'typebox';
import type { Static } from 'typebox';
import type { FieldTable } from '../../http/field_messages.js';
import { Envelope, NoData, Nullable, RowId, Text } from '../../http/schema_types.js';

export const MAX_LINK = 8192;
export const MAX_TITLE = 255;
export const MAX_PAGE_SIZE = 100;
export const MAX_HASHES = 1000;
const MAX_PAGE = 1_000_000;

/**
 * `folder` and `folderName` are not nullable: for a link in no folder `toBTLink` sends 0 and the
 * default folder's name.
 */
export const BTLink = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  link: Type.String(),
  ownerid: Type.Integer(),
  status: Type.String(),
  statusName: Type.String(),
  hashCode: Type.String(),
  folder: Type.Integer(),
  folderName: Type.String(),
  path: Nullable(Type.String()),
  autoTitle: Type.Integer(),
  source: Nullable(Type.String()),
  tag: Nullable(Type.String()),
  completed: Type.Integer(),
  createDate: Type.String(),
});
export type BTLink = Static<typeof BTLink>;

/**
 * Pages count from 0. With both fields at their maximum, page times size is 100,000,000, well
 * within exact integers.
 */
const Paging = {
  page: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_PAGE })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
};

/** Hash codes as sent; those that name no stored link are ignored like unknown ones. */
const HashCodes = Type.Array(Text({ maxLength: 64 }), { minItems: 1, maxItems: MAX_HASHES });

const LinkPage = { 200: Envelope(Type.Array(BTLink)) };

export const addLink = {
  body: Type.Object({
    link: Text({ maxLength: MAX_LINK }),
    title: Type.Optional(Text({ maxLength: MAX_TITLE })),
    folder: Type.Optional(RowId()),
  }),
  response: { 200: NoData },
};

export const listLinks = {
  querystring: Type.Object({ term: Type.Optional(Text({ maxLength: MAX_TITLE })), ...Paging }),
  response: LinkPage,
};

export const listFolderLinks = {
  querystring: Type.Object({ folder: RowId(), ...Paging }),
  response: LinkPage,
};

export const deleteLinks = {
  body: Type.Object({ hashcode: HashCodes }),
  response: { 200: NoData },
};

export const moveLinks = {
  body: Type.Object({ seed: Text({ minLength: 1, maxLength: 64 }), hashcode: HashCodes }),
  response: { 200: NoData },
};

/**
 * `folder` serves two requests, but adding a link may omit it, so its `required` text can arise
 * only when listing a folder.
 */
export const linkFields: FieldTable = {
  link: { label: '链接', messages: { required: '请输入磁力链接' } },
  title: { label: '标题' },
  folder: { label: '目录编号', messages: { required: '请指定目录' } },
  term: { label: '搜索词' },
  page: { label: '页码', messages: { default: '页码必须是不小于0的整数' } },
  size: { label: '每页条数', messages: { default: `每页条数必须在1到${MAX_PAGE_SIZE}之间` } },
  hashcode: {
    label: '链接',
    messages: {
      required: '请选择至少一个链接',
      minItems: '请选择至少一个链接',
      maxItems: `一次最多处理${MAX_HASHES}个链接`,
    },
  },
  seed: {
    label: '目标目录',
    messages: { required: '请选择目标目录', minLength: '请选择目标目录' },
  },
};
