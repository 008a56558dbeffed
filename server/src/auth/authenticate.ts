/*
 * Picks one value from a header: the first if repeated, undefined if absent.
 */
import type { TokenOwner } from '../db/users.js';

export type AuthUser = TokenOwner;

export function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
