/*
 * Holds the in-place UTF-8 scan to the verdict of TextDecoder in fatal mode, which throws on
 * malformed input. Disagreements are collected as byte sequences and compared with an empty list,
 * so a failure shows them all at once.
 */
import { describe, expect, it } from 'vitest';
import { isUtf8 } from './utf8';

const strict = new TextDecoder('utf-8', { fatal: true });
function strictlyDecodes(bytes: Uint8Array): boolean {
  try {
    strict.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

// Continuation bytes at and around the edges of every range a lead allows.
const EDGES = [0x00, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xff];

describe('isUtf8', () => {
  it('agrees with a strict decoder on every sequence of two bytes', () => {
    const wrong: string[] = [];
    for (let a = 0; a < 256; a += 1)
      for (let b = 0; b < 256; b += 1) {
        const bytes = new Uint8Array([a, b]);
        if (isUtf8(bytes, 0, 2) !== strictlyDecodes(bytes)) wrong.push(`${a} ${b}`);
      }
    expect(wrong).toEqual([]);
  });

  it('agrees with a strict decoder on three- and four-byte forms at their edges', () => {
    const wrong: string[] = [];
    for (let lead = 0xc0; lead < 0x100; lead += 1)
      for (const b of EDGES)
        for (const c of EDGES) {
          for (const bytes of [[lead, b, c], ...EDGES.map((d) => [lead, b, c, d])]) {
            const seq = new Uint8Array(bytes);
            // With a two-byte lead the later bytes test what follows a complete form: after 0xc3
            // 0x80 the scan starts afresh, so 0x7f passes and 0x80 fails.
            if (isUtf8(seq, 0, seq.length) !== strictlyDecodes(seq)) wrong.push(bytes.join(' '));
          }
        }
    expect(wrong).toEqual([]);
  });

  it('looks only within its range', () => {
    // "é" cut after its lead byte, inside a longer valid text.
    const bytes = new TextEncoder().encode('aé');
    expect(isUtf8(bytes, 0, 2)).toBe(false);
    expect(isUtf8(bytes, 0, 3)).toBe(true);
    // An empty range is well-formed even though index 2 holds a bare continuation byte.
    expect(isUtf8(bytes, 2, 2)).toBe(true);
  });
});
