/*
 * Gives a missing and an empty platform or channel the same message; `satisfies` makes compilation
 * fail when a schema field has no rule.
 */
import type { checkVersion, FieldName } from '@tolvane/contract/schemas';
import type { FieldRule } from '../../http/field_messages.js';

export const versionFields = {
  platform: {
    label: 'platform',
    messages: { required: '缺少参数platform', minLength: '缺少参数platform' },
  },
  channel: {
    label: 'channel',
    messages: { required: '缺少参数channel', minLength: '缺少参数channel' },
  },
} satisfies Record<FieldName<typeof checkVersion>, FieldRule>;
