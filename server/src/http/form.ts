/*
 * Reads text, lists and whole numbers out of parsed request fields, turning malformed ones into
 * 400 refusals through badInput. The readers build on one another: an integer goes through the
 * text reader first, so a repeated key is refused before its digits are checked, and the required
 * forms answer an absent or blank value with the caller's message.
 */
import { badInput } from './api_error.js';

// Form bodies and query strings arrive as string | string[] | undefined per key.
export type Fields = Record<string, unknown>;

export function fieldsOf(value: unknown): Fields {
  // An array passes too; null and scalars become an empty record, so every field then reads as
  // absent.
  return value !== null && typeof value === 'object' ? (value as Fields) : {};
}

/** The field's text, or undefined when absent; a repeated key is bad input. */
export function optionalText(fields: Fields, name: string, label = name): string | undefined {
  const v = fields[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (typeof v !== 'string') throw badInput(`参数${label}格式错误`);
  return v;
}

export function requiredText(fields: Fields, name: string, message: string): string {
  const v = optionalText(fields, name);
  if (v === undefined || v.trim() === '') throw badInput(message);
  return v;
}

/** Every value of a repeated key, in the order sent. */
export function textList(fields: Fields, name: string): string[] {
  const v = fields[name];
  if (v === undefined || v === null) return [];
  const values = Array.isArray(v) ? v : [v];
  return values.map((item) => {
    if (typeof item !== 'string') throw badInput(`参数${name}格式错误`);
    return item;
  });
}

/**
 * Fifteen digits stay below 2^53, so Number is exact; 1e3, +5 and 1.5 do not match.
 */
const DECIMAL = /^-?\d{1,15}$/;

export function optionalInt(
  fields: Fields,
  name: string,
  message: string,
  range: { min: number; max: number } = { min: 0, max: Number.MAX_SAFE_INTEGER },
): number | undefined {
  const v = optionalText(fields, name);
  if (v === undefined || v.trim() === '') return undefined;
  if (!DECIMAL.test(v.trim())) throw badInput(message);
  const n = Number(v.trim());
  if (n < range.min || n > range.max) throw badInput(message);
  return n;
}

export function requiredInt(
  fields: Fields,
  name: string,
  message: string,
  range?: { min: number; max: number },
): number {
  const n = optionalInt(fields, name, message, range);
  if (n === undefined) throw badInput(message);
  return n;
}

/**
 * Spreads by code point, so an emoji stored as a surrogate pair counts 1 where length gives 2.
 */
export const charCount = (s: string): number => [...s].length;
