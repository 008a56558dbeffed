/*
 * Checks how info hashes are read from a magnet and how a client's torrent id is matched against
 * them. Both tables build their inputs from two fixed digests, one per hash version, so that rows
 * differ only in spelling, order or length.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { magnetHashes, namesTorrent } from './hashes.js';

/**
 * Real digests give the right lengths: 40 hex digits for SHA-1, 64 for SHA-256.
 */
const V1 = createHash('sha1').update('v1').digest('hex');
const V2 = createHash('sha256').update('v2').digest('hex');

// RFC 4648 base32, computed apart from the code under test.
function base32(hex: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  // Padding each byte to eight bits keeps its leading zeros; without it the groups of five would
  // shift. A v1 hash has 160 bits, which makes exactly 32 characters with none left over.
  const bits = [...Buffer.from(hex, 'hex')].map((b) => b.toString(2).padStart(8, '0')).join('');
  return bits
    .match(/.{5}/g)!
    .map((c) => alphabet[parseInt(c, 2)])
    .join('');
}

describe('magnetHashes', () => {
  // Undefined is expected wherever no valid v1 hash is found, even if a v2 hash is present. A btmh
  // with another prefix than 1220 is merely ignored, leaving the v1 hash.
  it.each([
    ['hex', `magnet:?xt=urn:btih:${V1}`, { v1: V1 }],
    ['upper-case hex, xt not first', `magnet:?dn=a&xt=urn:btih:${V1.toUpperCase()}`, { v1: V1 }],
    ['base32', `magnet:?xt=urn:btih:${base32(V1)}`, { v1: V1 }],
    ['lower-case base32', `magnet:?xt=urn:btih:${base32(V1).toLowerCase()}&tr=x`, { v1: V1 }],
    ['a hybrid', `magnet:?xt=urn:btih:${V1}&xt=urn:btmh:1220${V2}&dn=h`, { v1: V1, v2: V2 }],
    ['a hybrid, btmh first', `magnet:?xt=urn:btmh:1220${V2}&xt=urn:btih:${V1}`, { v1: V1, v2: V2 }],
    ['a btmh that is not SHA-256', `magnet:?xt=urn:btih:${V1}&xt=urn:btmh:1114${V2}`, { v1: V1 }],
    ['a v2-only magnet', `magnet:?xt=urn:btmh:1220${V2}`, undefined],
    ['39 hex digits', `magnet:?xt=urn:btih:${V1.slice(1)}`, undefined],
    ['not a magnet', `http://example.invalid/?xt=urn:btih:${V1}`, undefined],
  ])('reads %s', (_label, magnet, hashes) => {
    // toEqual treats a v2 key set to undefined like an absent one, so these rows do not tell the
    // two apart.
    expect(magnetHashes(magnet)).toEqual(hashes);
  });
});

describe('namesTorrent', () => {
  const hybrid = { v1: V1, v2: V2 };
  // Only the first 40 digits of the v2 hash count as a short form: the same length taken from the
  // second digit on must fail, and so must a shortened v1 hash. A v1-only torrent has no v2 hash
  // to match.
  it.each([
    ['the v1 hash', V1, hybrid, true],
    ['the v1 hash in upper case', V1.toUpperCase(), hybrid, true],
    ['the whole v2 hash', V2, hybrid, true],
    ['the v2 hash cut to 40 digits (Deluge)', V2.slice(0, 40), hybrid, true],
    ['the v2 hash cut elsewhere', V2.slice(1, 41), hybrid, false],
    ['the v1 hash cut', V1.slice(0, 39), hybrid, false],
    ['another torrent', createHash('sha1').update('other').digest('hex'), hybrid, false],
    ['a v2-looking id for a v1-only torrent', V2.slice(0, 40), { v1: V1 }, false],
    ['the v1 hash of a v1-only torrent', V1, { v1: V1 }, true],
  ])('%s', (_label, id, hashes, names) => {
    expect(namesTorrent(id, hashes)).toBe(names);
  });
});
