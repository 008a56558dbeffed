/*
 * Describes the query and the answer of the version check, with the messages for its two
 * parameters.
 */
import { Type } from 'typebox';
import type { FieldTable } from '../../http/field_messages.js';
import { Envelope, Text } from '../../http/schema_types.js';

export const PublishedApp = Type.Object({
  platform: Type.String(),
  version: Type.Integer(),
  url: Type.String(),
  description: Type.String(),
  enabled: Type.Integer(),
  createDate: Type.String(),
});

/**
 * With `minLength: 1` an empty `platform=` is refused like an absent one, and the table below
 * gives both cases one text.
 */
export const checkVersion = {
  querystring: Type.Object({
    platform: Text({ minLength: 1, maxLength: 32 }),
    channel: Text({ minLength: 1, maxLength: 64 }),
  }),
  response: { 200: Envelope(PublishedApp) },
};

export const versionFields: FieldTable = {
  platform: {
    label: 'platform',
    messages: { required: '缺少参数platform', minLength: '缺少参数platform' },
  },
  channel: {
    label: 'channel',
    messages: { required: '缺少参数channel', minLength: '缺少参数channel' },
  },
};
