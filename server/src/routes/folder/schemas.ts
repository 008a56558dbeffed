/*
 * Describes the bodies and 200 answers of the folder endpoints as TypeBox schemas, along with the
 * labels used in messages about their fields. BTFolder and FolderCount are the rows that the two
 * list answers wrap in an Envelope, while the writing endpoints answer NoData.
 */
import { Type } from 'typebox';
import type { FieldTable } from '../../http/field_messages.js';
import { Envelope, NoData, Nullable, RowId, Text } from '../../http/schema_types.js';

export const MAX_NAME = 45;
export const MAX_DESC = 100;

export const BTFolder = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  desc: Type.String(),
  seed: Type.String(),
  system: Type.Integer(),
  ownerId: Type.Integer(),
});

/**
 * Here the folder's number is called folder, where BTFolder calls it id. A null lastFetch means no
 * fetch is recorded.
 */
export const FolderCount = Type.Object({
  folder: Type.Integer(),
  name: Type.String(),
  seed: Type.String(),
  desc: Type.String(),
  count: Type.Integer(),
  lastFetch: Nullable(Type.String()),
});

export const listFolders = { response: { 200: Envelope(Type.Array(BTFolder)) } };

// Beside the rows, the last fetch of the feed of all links, which has no row.
export const countFolders = {
  response: {
    200: Type.Object({
      ...Envelope(Type.Array(FolderCount)).properties,
      // Absent from refusals (401 and the like), which carry no rows either.
      lastFetch: Type.Optional(Nullable(Type.String())),
    }),
  },
};

export const addFolder = {
  body: Type.Object({
    name: Text({ maxLength: MAX_NAME }),
    desc: Type.Optional(Text({ maxLength: MAX_DESC })),
  }),
  response: { 200: NoData },
};

/**
 * Only id is required, so a request may change the name, the description or both.
 */
export const updateFolder = {
  body: Type.Object({
    id: RowId(),
    name: Type.Optional(Text({ maxLength: MAX_NAME })),
    desc: Type.Optional(Text({ maxLength: MAX_DESC })),
  }),
  response: { 200: NoData },
};

export const deleteFolder = {
  body: Type.Object({ id: RowId() }),
  response: { 200: NoData },
};

/**
 * A missing name has a message of its own; the other fields give just a label.
 */
export const folderFields: FieldTable = {
  id: { label: '目录编号' },
  name: { label: '目录名称', messages: { required: '目录名称不能为空' } },
  desc: { label: '目录描述' },
};
