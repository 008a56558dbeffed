/*
 * Gives each field of the folder add and update bodies its error label; the satisfies clause
 * demands one for all.
 */
import type { addFolder, FieldName, updateFolder } from '@tolvane/contract/schemas';
import type { FieldRule } from '../../http/field_messages.js';

export const folderFields = {
  id: { label: '目录编号' },
  name: { label: '目录名称', messages: { required: '目录名称不能为空' } },
  desc: { label: '目录描述' },
} satisfies Record<FieldName<typeof addFolder | typeof updateFolder>, FieldRule>;
