import { Type } from 'typebox';
import type { TSchema } from 'typebox';

/**
 * Text either database can keep: PostgreSQL refuses NUL in text, and a lone surrogate would be
 * written to SQLite as bytes that are not UTF-8, so other readers of the file fail on the row.
 * Checked with the "u" flag, so only unpaired surrogates match the range.
 */
export const STORABLE_TEXT = '^[^\\u0000\\uD800-\\uDFFF]*$';

export const Text = (limits: { maxLength?: number; minLength?: number } = {}) =>
  Type.String({ pattern: STORABLE_TEXT, ...limits });

/** Keys are 32-bit integers in both databases; a larger number names no row. */
export const MAX_ROW_ID = 2_147_483_647;

export const RowId = () => Type.Integer({ minimum: 0, maximum: MAX_ROW_ID });

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** The service's answer; refusals carry `data` null under the same schema. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), message: Type.String(), data: Nullable(data) });

export const NoData = Envelope(Type.Null());
