import { isIP } from 'node:net';
import type { TrustProxy } from './app.js';

/** A setting that cannot be read; its message names the variable and what it takes. */
export class SettingError extends Error {}

const OFF = new Set(['', 'off', 'false', 'no', '0']);

/**
 * The proxies whose X-Forwarded-For is believed: a hop count (the client is the address the
 * nearest N proxies saw), or the proxies' addresses and CIDR ranges. Trusting every sender of
 * the header would let any client name its own address, so "on" alone is refused.
 */
export function parseTrustProxy(text: string | undefined): TrustProxy {
  const value = (text ?? '').trim();
  if (OFF.has(value.toLowerCase())) return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops <= 64) return hops;
  }
  const entries = value.split(',').map((s) => s.trim());
  const bad = entries.find((entry) => {
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    if (family === 0 || rest.length > 0) return true;
    if (prefix === undefined) return false;
    return !/^\d{1,3}$/.test(prefix) || Number(prefix) > (family === 4 ? 32 : 128);
  });
  if (bad !== undefined) {
    throw new SettingError(
      `TOLVANE_TRUST_PROXY names no proxy: "${bad}". Give the number of proxies in front of ` +
        'the service (1 for one), or their addresses or CIDR ranges separated by commas, or off.',
    );
  }
  return entries;
}

/** A whole number of at least 1, written in decimal digits; `fallback` when unset. */
export function positiveWhole(name: string, text: string | undefined, fallback: number): number {
  const value = (text ?? '').trim();
  if (value === '') return fallback;
  if (!/^\d{1,9}$/.test(value) || Number(value) < 1) {
    throw new SettingError(`${name} is not a positive whole number: ${value}`);
  }
  return Number(value);
}

/** A whole number from 0 to `most`, written in decimal digits; `fallback` when unset. */
export function wholeUpTo(
  name: string,
  text: string | undefined,
  fallback: number,
  most: number,
): number {
  const value = (text ?? '').trim();
  if (value === '') return fallback;
  if (!/^\d{1,9}$/.test(value) || Number(value) > most) {
    throw new SettingError(`${name} is not a whole number from 0 to ${most}: ${value}`);
  }
  return Number(value);
}
