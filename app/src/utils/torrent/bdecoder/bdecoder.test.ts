import { describe, expect, it } from 'vitest';
import { bDecoder, BDecoder, type BDict, type BValue } from './bdecoder';
import { bEncoder } from './bencoder';
import { ByteKey, MAX_NESTING } from './bvalue';

const bytes = (text: string): Uint8Array => new Uint8Array([...text].map((c) => c.charCodeAt(0)));
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const decode = (text: string): BValue => bDecoder.convert(bytes(text));

describe('BDecoder', () => {
  it.each<[string, BValue]>([
    ['', undefined],
    ['le', []],
    ['de', new Map()],
    ['0:', new Uint8Array(0)],
    ['4:spam', utf8('spam')],
    ['i-0e', 0n],
    ['i007e', 7n],
    ['i-42e', -42n],
    ['i9223372036854775807e', 9223372036854775807n],
    ['i-9223372036854775807e', -9223372036854775807n],
    ['i000000000000000000000000001e', 1n],
    ['i1e and then anything', 1n],
    ['03:abc', utf8('abc')],
    ['l4:spami3ee', [utf8('spam'), 3n]],
    ['lli1eeleli2eee', [[1n], [], [2n]]],
    [
      'd3:cow3:moo4:spaml1:a1:bee',
      new Map<string, BValue>([
        ['cow', utf8('moo')],
        ['spam', [utf8('a'), utf8('b')]],
      ]),
    ],
    // Keys stay in file order, sorted or not; -0 is an empty length.
    [
      'd1:bi1e1:ai2e-0:i3ee',
      new Map([
        ['b', 1n],
        ['a', 2n],
        ['', 3n],
      ]),
    ],
    // A repeated key keeps its first place and takes the later value.
    [
      'd3:fooi1e3:bari2e3:fooi3ee',
      new Map([
        ['foo', 3n],
        ['bar', 2n],
      ]),
    ],
    ['d6:名字i1ee', new Map([['名字', 1n]])],
  ])('decodes %j', (input, expected) => {
    const text = [...input].some((c) => c.charCodeAt(0) > 0xff);
    expect(bDecoder.convert(text ? utf8(input) : bytes(input))).toEqual(expected);
  });

  it.each([
    ['ie', '<digit> expected at 1'],
    ['i-e', '<digit> expected at 2'],
    ['i12', 'e expected at 3'],
    ['i12xe', 'e expected at 3'],
    ['5:spam', 'broken string at 2'],
    ['3spam', ': expected at 1'],
    ['li1e', 'e expected at 4'],
    ['l', 'e expected at 1'],
    ['d1:ai1e', '<digit> expected at 7'],
    ['d', '<digit> expected at 1'],
    ['di1ei2ee', '<digit> expected at 1'],
    ['dx', '<digit> expected at 1'],
    ['x', 'd, i, l or <number> expected at 0'],
    ['l-1:ae', 'd, i, l or <number> expected at 1'],
    ['i9223372036854775808e', 'integer out of 64-bit range at 1'],
    ['i-9223372036854775808e', 'integer out of 64-bit range at 2'],
    ['i123456789012345678901234567890e', 'integer out of 64-bit range at 1'],
    ['d-1:ai1ee', 'negative string length at 1'],
    ['99999999999999999999:', 'integer out of 64-bit range at 0'],
    ['9223372036854775807:abc', 'broken string at 20'],
  ])('fails on %j with %j', (input, message) => {
    expect(() => decode(input)).toThrow(new Error(message));
  });

  const raw = [0x33, 0x3a, 0xff, 0xc3, 0x28, 0x65]; // 3:<ff c3 28>e
  it.each([
    ['a byte array', () => new Uint8Array(raw)],
    // A Node Buffer whose `slice` is a view, standing inside larger memory.
    ['a Node Buffer inside larger memory', () => Buffer.from([7, 7, ...raw]).subarray(2)],
  ])('keeps byte strings raw, as copies the input does not share, from %s', (_, make) => {
    const input = make();
    const value = bDecoder.convert(input) as Uint8Array;
    expect([...value]).toEqual([0xff, 0xc3, 0x28]);
    input[2] = 0;
    value[1] = 0;
    expect([...value]).toEqual([0xff, 0, 0x28]);
    expect([...input]).toEqual([0x33, 0x3a, 0, 0xc3, 0x28, 0x65]);
  });

  it('keeps a key that is not UTF-8 as its bytes, apart from every text key', () => {
    const digest = new Uint8Array(32).map((_, i) => (i * 37 + 0x80) & 0xff);
    const other = new Uint8Array([0xc3, 0x28]);
    // Two keys whose bytes differ but hash alike where the decoder tells byte keys apart.
    const [a, b] = ['ffa56a9d3b01', 'ff71d60b1ba3'].map((hex) => Buffer.from(hex, 'hex'));
    const latin = (b: Uint8Array): string => String.fromCharCode(...b);
    const [d, o, ka, kb] = [digest, other, a!, b!].map((k) => `${k.length}:${latin(k)}`);
    // Keys met twice: one entry each, at its first place, with the later value.
    const input = bytes(`d${d}i1e${o}i2e4:name1:x${ka}i4e${kb}i5e${d}i3e${kb}i6ee`);
    const dict = bDecoder.convert(input) as BDict;

    const keys = [...dict.keys()];
    expect(keys.map((k) => (k instanceof ByteKey ? [...k.bytes] : k))).toEqual([
      [...digest],
      [...other],
      'name',
      [...a!],
      [...b!],
    ]);
    expect([...dict.values()]).toEqual([3n, 2n, utf8('x'), 4n, 6n]);
    // No text reaches a byte key, not even the one a lenient decoder would make of its bytes.
    expect(dict.get(new TextDecoder().decode(other))).toBeUndefined();
    expect(dict.get(latin(other))).toBeUndefined();
    expect(latin(bEncoder.convert(dict))).toBe(`d${d}i3e${o}i2e4:name1:x${ka}i4e${kb}i6ee`);
  });

  it('tells keys apart that share a hash slot or a prefix', () => {
    // Many distinct short keys, each met twice, go through the key cache.
    const keys = Array.from({ length: 2000 }, (_, i) => `k${i.toString(36)}`);
    const body = keys.map((k) => `${k.length}:${k}i${k.length}e`).join('');
    const value = decode(`l${'d' + body + 'e'}${'d' + body + 'e'}e`) as Map<string, bigint>[];
    for (const dict of value) expect([...dict.keys()]).toEqual(keys);
  });

  it('bounds nesting with a clear error instead of exhausting the stack', () => {
    const nested = (depth: number): string => 'l'.repeat(depth) + 'e'.repeat(depth);
    expect(() => decode(nested(MAX_NESTING))).not.toThrow();
    expect(() => decode(nested(MAX_NESTING + 1))).toThrow(
      `lists and dictionaries nested deeper than ${MAX_NESTING} at ${MAX_NESTING}`,
    );
    expect(() => decode('ld1:a'.repeat(200_000))).toThrow(/nested deeper than/);
    // The failed conversion leaves nothing behind for the next one.
    expect(decode('li1ee')).toEqual([1n]);
  });

  it('reports where each value of the top dictionary stands', () => {
    // Read in place: a Buffer standing inside larger memory must still give its own bytes.
    const input = Buffer.from('__d1:ai007e4:infod1:xi1ee1:al1:yee', 'latin1').subarray(2);
    const { value, spans } = new BDecoder().convertWithSpans(input);
    expect(value).toEqual(
      new Map<string, BValue>([
        ['a', [utf8('y')]],
        ['info', new Map([['x', 1n]])],
      ]),
    );
    const text = (key: string): string => {
      const span = spans.get(key)!;
      return String.fromCharCode(...input.subarray(span.start, span.end));
    };
    expect(text('info')).toBe('d1:xi1ee');
    expect(text('a')).toBe('l1:ye'); // the value that was kept
    expect(spans.has('x')).toBe(false);
  });
});
