/*
 * Checks the byte cursor of data_reader.ts on small inputs whose results can be worked out by
 * hand. Each test places a reader on a few bytes, calls its steps and looks at the position as
 * well as the results, because a failed match, peek or take must leave the cursor where it was.
 * The calls within a test mostly share one reader, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { DataReader } from './data_reader';

/**
 * Each character of a string input becomes one byte, its character code, so string inputs must
 * stay within 0xff.
 */
const reader = (bytes: number[] | string, pos = 0): DataReader => {
  const input =
    typeof bytes === 'string'
      ? new Uint8Array([...bytes].map((c) => c.charCodeAt(0)))
      : new Uint8Array(bytes);
  const r = new DataReader(input);
  r.pos = pos;
  return r;
};

describe('DataReader', () => {
  it('matches literals and patterns only as a prefix of the unread bytes', () => {
    const r = reader('xx12ab9', 2);
    expect(r._stringData()).toBe('12ab9');
    expect(r.match('12')).toBe('12');
    // The cursor is on the 1 at index 2; the 2 lies one byte further on, and matching does not
    // move ahead to it.
    expect(r.match('2')).toBeUndefined();
    expect(r.match('12ab9!')).toBeUndefined();
    expect(r.match(/[0-9]+/)).toBe('12');
    expect(r.match(/^[0-9]/)).toBe('1');
    expect(r.match(/[a-z]/)).toBeUndefined(); // never found further on
    expect(r.match(/9/g)).toBeUndefined();
    expect(r.matches(/1/)).toBe(true);
    expect(r.pos).toBe(2);
    r.pos = 4;
    expect(r.match(/[a-z]+/)).toBe('ab');
    expect(r.matches('x')).toBe(false);
  });

  it('reads bytes above 0x7f as one character each', () => {
    const r = reader([0xe4, 0xb8, 0xad, 0x41]);
    expect(r._stringData()).toBe('\u00e4\u00b8\u00ad\u0041');
    expect(r.match(/\u00e4\u00b8/)).toBe('\u00e4\u00b8');
    expect(r.match('\u4e2d')).toBeUndefined(); // a character above 255 is no byte
    expect(r.peekString()).toBe('\u00e4');
    expect([r.takeString(), r.takeString(), r.takeString(), r.takeString()]).toEqual([
      '\u00e4',
      '\u00b8',
      '\u00ad',
      'A',
    ]);
    expect(r.takeString()).toBeUndefined();
    expect(r.peekString()).toBeUndefined();
    expect(r.atEOF()).toBe(true);
    expect(r.pos).toBe(4);
  });

  it('expects a literal or fails with the awaited text and the position', () => {
    const r = reader('d1:a', 1);
    expect(r.expect('1:')).toBe('1:');
    expect(r.pos).toBe(3);
    expect(() => r.expect('e')).toThrow(new Error('e expected at 3'));
    expect(r.pos).toBe(3);
  });

  it('peeks and takes copies, or nothing past the end', () => {
    const input = new Uint8Array([1, 2, 3]);
    const r = new DataReader(input);
    const peeked = r.peek(2)!;
    // Writing into the peeked bytes shows that they are a copy, since input[0] keeps its 1.
    peeked[0] = 9;
    expect(input[0]).toBe(1);
    expect(r.pos).toBe(0);
    expect([...r.take(3)!]).toEqual([1, 2, 3]);
    expect(r.pos).toBe(3);
    expect([...r.take(0)!]).toEqual([]);
    expect(r.take(1)).toBeUndefined();
    expect(r.pos).toBe(3);
    r.reset();
    expect(r.pos).toBe(0);
    expect(r.peek(4)).toBeUndefined();
    expect(r.take(1.5)).toBeUndefined();
    expect(r.take(-1)).toBeUndefined();
    expect(r.pos).toBe(0);
  });

  it.each<[string, bigint | string, number]>([
    ['0', 0n, 1],
    ['-0', 0n, 2],
    ['007x', 7n, 3],
    ['-12e', -12n, 3],
    ['123456789012345', 123456789012345n, 15],
    ['9223372036854775807', 9223372036854775807n, 19],
    ['-9223372036854775807', -9223372036854775807n, 20],
    ['00000000000000000000009223372036854775807', 9223372036854775807n, 41],
    ['9223372036854775808', 'integer out of 64-bit range at 0', 19],
    ['-9223372036854775808', 'integer out of 64-bit range at 1', 20],
    ['e', '<digit> expected at 0', 0],
    ['-', '<digit> expected at 1', 1],
    ['--1', '<digit> expected at 1', 1],
  ])('readInt of %j', (input, expected, pos) => {
    const r = reader(input);
    if (typeof expected === 'string') expect(() => r.readInt()).toThrow(new Error(expected));
    else expect(r.readInt()).toBe(expected);
    // The position is checked after failures too: the digits of 9223372036854775808 are consumed
    // before the range check and leave it at 19, while --1 stops at 1, just after the first sign.
    expect(r.pos).toBe(pos);
  });
});
