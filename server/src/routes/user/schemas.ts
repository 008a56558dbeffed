/*
 * Describes the bodies, success responses and field error text of the account routes. Creating,
 * renewing and deleting share one body, so each needs a captcha verification of 1 to 1024
 * characters, and userFields gives that field a single message whichever of its checks fails.
 */
import { Type } from 'typebox';
import type { Static } from 'typebox';
import type { FieldTable } from '../../http/field_messages.js';
import { MSG_BAD_VERIFICATION } from '../../http/api_error.js';
import { Envelope, NoData, Text } from '../../http/schema_types.js';

export const CreatedUser = Type.Object({
  id: Type.Integer(),
  appId: Type.String(),
  appSecret: Type.String(),
  appToken: Type.String(),
});
export type CreatedUser = Static<typeof CreatedUser>;

const Verified = Type.Object({ captchaVerification: Text({ minLength: 1, maxLength: 1024 }) });

export const createUser = { body: Verified, response: { 200: Envelope(CreatedUser) } };
export const renewToken = { body: Verified, response: { 200: Envelope(Type.String()) } };
export const deleteUser = { body: Verified, response: { 200: NoData } };

export const userFields: FieldTable = {
  captchaVerification: { label: '验证码', messages: { default: MSG_BAD_VERIFICATION } },
};
