/*
 * Checks how magnet links are found in free text, how their info hash is read and how the link is
 * rewritten for storing. One 20-byte hash, written in hex and in base32, runs through the cases,
 * so both spellings must come out as the same 40 lowercase digits. The refusals each break one
 * rule of the link. The last group ties both functions together: what findMagnet returns as link
 * must pass through canonicalMagnet unchanged.
 */
import { describe, expect, it } from 'vitest';
import { canonicalMagnet, findMagnet } from './magnet.js';

const HEX = 'c12fe1c06bba254a9dc9f519b335aa7c1367a88a';
// The same 20 bytes in base32 (RFC 4648), computed independently.
const B32 = Buffer.from(HEX, 'hex');
/**
 * Turns raw bytes into base32 text by way of a string of bits, apart from the shift arithmetic of
 * the decoder under test. 20 bytes are 160 bits, exactly 32 groups of five, so no padding is
 * needed.
 */
function base32(bytes: Buffer): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  // Without the padding, leading zero bits would be lost and later groups would shift: 0x25 is
  // 100101 and must become 00100101.
  for (const b of bytes) bits += b.toString(2).padStart(8, '0');
  return bits
    .match(/.{5}/g)!
    .map((chunk) => alphabet[parseInt(chunk, 2)])
    .join('');
}

describe('findMagnet', () => {
  it.each([
    ['a bare hex link', `magnet:?xt=urn:btih:${HEX}`, `magnet:?xt=urn:btih:${HEX}`, HEX],
    [
      'upper-case hex inside text, cut at white space',
      `see magnet:?xt=urn:btih:${HEX.toUpperCase()}&dn=a+b\tnext`,
      `magnet:?xt=urn:btih:${HEX.toUpperCase()}&dn=a+b`,
      HEX,
    ],
    [
      'base32, xt not first',
      `magnet:?dn=x&xt=urn:btih:${base32(B32)}&tr=udp%3A%2F%2Ft`,
      `magnet:?dn=x&xt=urn:btih:${base32(B32)}&tr=udp%3A%2F%2Ft`,
      HEX,
    ],
    ['lower-case base32', `magnet:?xt=urn:btih:${base32(B32).toLowerCase()}`, undefined, HEX],
  ])('reads %s', (_label, text, link, hash) => {
    const m = findMagnet(text);
    expect(m?.hashCode).toBe(hash);
    // A row with an undefined link checks the hash alone.
    if (link !== undefined) expect(m?.link).toBe(link);
  });

  // The base32 row drops one character and adds a 1, so the length stays 32 and just the alphabet
  // can refuse it. In the white space row the link is cut to "magnet:?dn=x" before any hash is
  // looked for.
  it.each([
    ['no magnet', 'http://example.invalid/a.torrent'],
    ['a hash of 39 hex digits', `magnet:?xt=urn:btih:${HEX.slice(1)}`],
    ['a hash of 41 hex digits', `magnet:?xt=urn:btih:${HEX}0`],
    ['base32 with a digit outside 2-7', `magnet:?xt=urn:btih:${base32(B32).slice(1)}1`],
    ['another urn', `magnet:?xt=urn:sha1:${HEX}`],
    ['the hash after white space', `magnet:?dn=x xt=urn:btih:${HEX}`],
    ['a parameter that merely ends in xt', `magnet:?nxt=urn:btih:${HEX}`],
  ])('finds nothing in %s', (_label, text) => {
    expect(findMagnet(text)).toBeUndefined();
  });

  const V2 = 'caf1e1c06bba254a9dc9f519b335aa7c1367a88ac12fe1c06bba254a9dc9f519';
  // A btmh that does not match costs just the v2 hash: the link is still found by its v1 hash. The
  // match needs the prefix 1220 and then exactly 64 hex digits, so 1120 or 63 digits leave hashV2
  // undefined.
  it.each([
    ['a hybrid link, btmh after btih', `magnet:?xt=urn:btih:${HEX}&xt=urn:btmh:1220${V2}`, V2],
    [
      'a hybrid link, btmh first, upper case',
      `magnet:?xt=urn:btmh:1220${V2.toUpperCase()}&xt=urn:btih:${HEX}`,
      V2,
    ],
    ['a btmh that is not SHA-256', `magnet:?xt=urn:btih:${HEX}&xt=urn:btmh:1120${V2}`, undefined],
    [
      'a btmh one digit short',
      `magnet:?xt=urn:btih:${HEX}&xt=urn:btmh:1220${V2.slice(1)}`,
      undefined,
    ],
  ])('keeps the v2 hash of %s', (_label, text, v2) => {
    const m = findMagnet(text);
    expect(m?.hashCode).toBe(HEX);
    expect(m?.hashV2).toBe(v2);
  });
});

describe('canonicalMagnet', () => {
  // The capitals in the tracker host, in "Dn" and in the name must survive, since lower-casing is
  // limited to the scheme and the "xt=urn:btih:" prefix.
  const TR = 'tr=udp%3A%2F%2FT.invalid%3A80&Dn=Some+Name';
  it.each([
    ['a capital scheme', `MAGNET:?xt=urn:btih:${HEX}&${TR}`, `magnet:?xt=urn:btih:${HEX}&${TR}`],
    ['a phone keyboard capital', `Magnet:?xt=urn:btih:${HEX}`, `magnet:?xt=urn:btih:${HEX}`],
    ['a capital parameter', `magnet:?XT=urn:btih:${HEX}`, `magnet:?xt=urn:btih:${HEX}`],
    [
      'a capital urn',
      `magnet:?dn=a&xt=URN:BTIH:${B32.toString('hex')}`,
      `magnet:?dn=a&xt=urn:btih:${HEX}`,
    ],
    [
      'an escaped ampersand from a web page',
      `magnet:?xt=urn:btih:${HEX}&amp;dn=a&amp;tr=x`,
      `magnet:?xt=urn:btih:${HEX}&dn=a&tr=x`,
    ],
    [
      'all at once, hash and the rest kept byte for byte',
      `MaGnEt:?dn=A%20B&amp;Xt=Urn:BtIh:${base32(B32)}&amp;${TR}`,
      `magnet:?dn=A%20B&xt=urn:btih:${base32(B32)}&${TR}`,
    ],
    [
      'a link already canonical',
      `magnet:?xt=urn:btih:${HEX}&${TR}`,
      `magnet:?xt=urn:btih:${HEX}&${TR}`,
    ],
  ])('stores %s canonically, found with its hash', (_label, sent, stored) => {
    // The text around the link shows that the start is found inside a sentence and that the link
    // ends at the first white space.
    expect(findMagnet(`pasted: ${sent} and more`)).toEqual({ link: stored, hashCode: HEX });
    // Applying the function to its own result must change nothing, so a stored link can go through
    // it again.
    expect(canonicalMagnet(stored)).toBe(stored);
  });
});
