/*
 * Pins the exact bytes the encoder writes for each kind of value, then the values it refuses and
 * the growth of its buffer. Output is compared as text with one character per byte, so raw bytes
 * appear as escapes in the expected strings. Round trips start from bencode text: canonical input
 * must come back unchanged, looser input in plain form.
 */
import { describe, expect, it } from 'vitest';
import { bDecoder } from './bdecoder';
import { bEncoder } from './bencoder';
import { ByteKey, MAX_NESTING, type BValue } from './bvalue';

/**
 * Maps each byte to the character of the same code, so bytes that are not UTF-8 survive. The
 * spread passes every byte as an argument, which suits short outputs only.
 */
const latin1 = (bytes: Uint8Array): string => String.fromCharCode(...bytes);
const bytes = (text: string): Uint8Array => new Uint8Array([...text].map((c) => c.charCodeAt(0)));

describe('BEncoder', () => {
  it.each<[string, BValue, string]>([
    ['the empty dictionary', new Map(), 'de'],
    ['the empty list', [], 'le'],
    ['the empty text', '', '0:'],
    ['the empty byte string', new Uint8Array(0), '0:'],
    ['a text counted in UTF-8 bytes', 'é', '2:\u00c3\u00a9'],
    ['a negative integer', -5n, 'i-5e'],
    ['zero', 0n, 'i0e'],
    [
      'integers around the exact range of a double',
      [10n, 1000000n, 9007199254740991n, 9007199254740992n, -9007199254740991n, -9007199254740993n],
      'li10ei1000000ei9007199254740991ei9007199254740992ei-9007199254740991ei-9007199254740993ee',
    ],
    ['a length of two digits', 'abcdefghij', '10:abcdefghij'],
    [
      'the 64-bit extremes',
      [9223372036854775807n, -9223372036854775808n],
      'li9223372036854775807ei-9223372036854775808ee',
    ],
    ['bytes unchanged, as a string', new Uint8Array([0, 0xff, 0x65]), '3:\u0000\u00ff\u0065'],
    [
      'keys in insertion order',
      new Map<string, BValue>([
        ['b', 1n],
        ['a', 'x'],
      ]),
      'd1:bi1e1:a1:xe',
    ],
    ['a key in UTF-8', new Map([['名', 1n]]), 'd3:\u00e5\u0090\u008di1ee'],
    [
      'a byte key as its bytes',
      new Map([[new ByteKey(new Uint8Array([0xff, 0x00])), 1n]]),
      'd2:\u00ff\u0000i1ee',
    ],
    ['nested values', [new Map([['l', [1n, 'ab']]])], 'ld1:lli1e2:abeee'],
  ])('writes %s', (_, value, expected) => {
    expect(latin1(bEncoder.convert(value))).toBe(expected);
  });

  it('gives back the bytes of canonical bencode it read', () => {
    // The second text has z before a: the decoded Map keeps file order and the encoder does not
    // sort, so the order survives.
    const canonical = [
      'd8:announce15:http://t/a:80/a13:creation datei1700000000e4:infod5:filesld6:lengthi3e4:pathl1:a1:beee4:name4:test12:piece lengthi16384e6:pieces20:\u0000\u0001\u0002\u0003\u0004\u0005\u0006\u0007\u0008\u0009\u000a\u000b\u000c\u000d\u000e\u000f\u0010\u0011\u0012\u00ffee',
      'd1:zi1e1:ai-2ee',
      'lli0eedeleli-9223372036854775807eee',
    ];
    for (const text of canonical)
      expect(latin1(bEncoder.convert(bDecoder.convert(bytes(text))))).toBe(text);
  });

  it.each([
    ['leading zeros', 'i007e', 'i7e'],
    ['minus zero', 'i-0e', 'i0e'],
    ['a length with leading zeros', '04:spam', '4:spam'],
    ['a key met twice', 'd3:fooi1e3:bari2e3:fooi3ee', 'd3:fooi3e3:bari2ee'],
    ['bytes after the value', 'lei1e', 'le'],
  ])('rewrites %s in plain form', (_, input, expected) => {
    // The decoder keeps values, not their spelling: i007e is read as 7n, which can only be written
    // as i7e.
    expect(latin1(bEncoder.convert(bDecoder.convert(bytes(input))))).toBe(expected);
  });

  it.each<[string, BValue]>([
    ['alone', undefined],
    ['in a list', [1n, undefined]],
    ['in a dictionary', new Map([['info', undefined]])],
  ])('refuses the absent value %s', (_, value) => {
    expect(() => bEncoder.convert(value)).toThrow(new Error('unsupported object type Null'));
  });

  it('names the type of a value outside the model', () => {
    // The cast gets a plain number past the type check; integers in the model are bigint.
    expect(() => bEncoder.convert([5 as unknown as BValue])).toThrow(
      'unsupported object type number',
    );
  });

  it('refuses nesting past the bound, a value that holds itself included', () => {
    let deep: BValue = [];
    // Starts at 1 because the empty list is already one level, so the loop ends with exactly
    // MAX_NESTING lists, the deepest allowed.
    for (let i = 1; i < MAX_NESTING; i += 1) deep = [deep];
    // Each list adds one start and one end byte: 512 levels give 1024 bytes.
    expect(bEncoder.convert(deep).length).toBe(2 * MAX_NESTING);
    expect(() => bEncoder.convert([deep])).toThrow(/nested deeper than 512/);
    const cyclic: BValue[] = [];
    cyclic.push(cyclic);
    expect(() => bEncoder.convert(cyclic)).toThrow(/nested deeper than 512/);
  });

  it('encodes parts alone', () => {
    expect(latin1(bEncoder._encodeUtf8String('ab'))).toBe('2:ab');
    expect(latin1(bEncoder._encodeInteger(-12n))).toBe('i-12e');
    expect(latin1(bEncoder._encodeString(new Uint8Array([0x61])))).toBe('1:a');
    expect(latin1(bEncoder._encodeList(['a']))).toBe('l1:ae');
    expect(latin1(bEncoder._encodeDictionary(new Map([['k', []]])))).toBe('d1:klee');
  });

  it('grows its buffer for large values', () => {
    // The buffer starts at 1024 bytes, so these 70,000 force it to double several times within one
    // reservation, up to 131,072.
    const big = new Uint8Array(70_000).map((_, i) => i & 0xff);
    const list = Array.from({ length: 5000 }, (_, i) => BigInt(i));
    const out = bEncoder.convert([big, list]);
    const back = bDecoder.convert(out) as [Uint8Array, bigint[]];
    expect(Buffer.from(back[0]).equals(big)).toBe(true);
    expect(back[1]).toEqual(list);
  });
});
