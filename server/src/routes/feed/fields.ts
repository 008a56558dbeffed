/*
 * Gives each field of a status report its label and messages for validation errors; the satisfies
 * clause makes the compiler reject a missing or surplus field.
 */
import type { FieldName, statusReport } from '@tolvane/contract/schemas';
import type { FieldRule } from '../../http/field_messages.js';

export const reportFields = {
  hash: {
    label: 'hash',
    messages: { required: '缺少参数hash', default: 'hash必须是40位或64位十六进制' },
  },
  status: {
    label: 'status',
    messages: { required: '缺少参数status', default: 'status必须是整数' },
  },
  title: { label: '参数title' },
  label: { label: '参数label' },
  source: { label: '参数source' },
  folder: { label: '参数folder' },
} satisfies Record<FieldName<typeof statusReport>, FieldRule>;
