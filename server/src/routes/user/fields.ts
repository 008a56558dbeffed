/*
 * Labels the captcha field of the user routes and gives it the same message that a failed
 * verification gets.
 */
import type { createUser, FieldName } from '@tolvane/contract/schemas';
import type { FieldRule } from '../../http/field_messages.js';
import { MSG_BAD_VERIFICATION } from '../../http/api_error.js';

export const userFields = {
  captchaVerification: { label: '验证码', messages: { default: MSG_BAD_VERIFICATION } },
} satisfies Record<FieldName<typeof createUser>, FieldRule>;
