/*
 * Drives the torrent parser with inputs built in memory and checks the fields, the info hash, the
 * error messages and the JSON text. Most inputs start as plain objects, which dict and plain turn
 * into bencode values and the encoder turns into bytes, so the parser goes through a full decode.
 * Where the exact spelling matters, such as repeated keys or leading zeros, the bencode is written
 * by hand through latin1, because the encoder could not produce it. Expected hashes come from
 * Node's crypto, independently of the parser's own digest.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { setFiles } from '../../platform/files';
import { bDecoder, type BDict, type BValue } from './bdecoder/bdecoder';
import { bEncoder } from './bdecoder/bencoder';
import { splitList, TorrentData, TorrentParser } from './torrent_parser_base';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * One byte per character, so raw bytes such as 0xff can be written in a string. Characters above
 * 0xff would be cut to their low byte.
 */
const latin1 = (text: string): Uint8Array => new Uint8Array([...text].map((c) => c.charCodeAt(0)));
const sha1Hex = (bytes: Uint8Array | string): string =>
  createHash('sha1')
    .update(typeof bytes === 'string' ? latin1(bytes) : bytes)
    .digest('hex');
/**
 * 20 bytes per piece, counting up from 0 and wrapping after 250, so neighbouring slices differ:
 * the first piece holds 0 to 19 and the second 20 to 39.
 */
const pieces = (count: number): Uint8Array => new Uint8Array(20 * count).map((_, i) => i % 251);

/** A dictionary from entries whose texts become byte strings and numbers integers. */
type Plain = string | number | bigint | Uint8Array | Plain[] | { [key: string]: Plain } | BValue;
/**
 * Entries keep the order in which they are written and are not sorted.
 */
function dict(entries: Record<string, Plain>): BDict {
  return new Map(Object.entries(entries).map(([k, v]) => [k, plain(v)]));
}
function plain(value: Plain): BValue {
  if (typeof value === 'string') return utf8(value);
  if (typeof value === 'number') return BigInt(value);
  if (Array.isArray(value)) return value.map(plain);
  // Finished values must be passed through before the last step: Object.entries of a Map is empty,
  // and that of a byte array would turn its indexes into keys.
  if (value instanceof Map || value instanceof Uint8Array || typeof value === 'bigint')
    return value;
  if (value === undefined) return undefined;
  return dict(value);
}

const singleFile = (): BDict =>
  dict({
    announce: 'udp://tracker.example:80/announce',
    'created by': 'mktorrent 1.1',
    'creation date': 1_700_000_000,
    encoding: 'UTF-8',
    info: { length: 12345, name: 'one file.iso', 'piece length': 16384, pieces: pieces(2) },
  });

const parse = (top: BDict): Promise<TorrentData> =>
  new TorrentParser(bEncoder.convert(top)).parse();

describe('TorrentParser', () => {
  // The reader is global state, so it is replaced after each test by one that rejects. A later
  // test that reads a file without setting its own reader then fails clearly.
  afterEach(() =>
    setFiles({
      readBytes: () => Promise.reject(new Error('no file reader in this test')),
    }),
  );

  it('reads a single-file torrent', async () => {
    const bytes = bEncoder.convert(singleFile());
    const torrent = await new TorrentParser(bytes).parse();
    expect(torrent).toMatchObject({
      announce: 'udp://tracker.example:80/announce',
      createdBy: 'mktorrent 1.1',
      creationDate: 1_700_000_000n,
      encoding: 'UTF-8',
      announceList: undefined,
      info: { length: 12345n, name: 'one file.iso', pieceLength: 16384n, files: undefined },
    });
    expect(torrent.info!.pieces).toEqual([pieces(2).subarray(0, 20), pieces(2).subarray(20)]);
    const text = String.fromCharCode(...bytes);
    // Cuts the info dictionary out of the file: skipping the 6 characters of "4:info" lands on its
    // "d", and -1 drops the "e" that closes the outer dictionary. This works only while info is
    // the last key of singleFile.
    const info = text.slice(text.indexOf('4:infod') + 6, -1);
    expect(torrent.infoHash).toBe(sha1Hex(info));
    expect(torrent.infoHash).toMatch(/^[0-9a-f]{40}$/);
  });

  it('reads a multi-file torrent with tiers of trackers', async () => {
    const torrent = await parse(
      dict({
        'announce-list': [['udp://a/1', 'udp://b/2'], ['http://c/3']],
        info: {
          files: [
            { length: 3, path: ['目录', 'a.txt'] },
            { path: ['b'] },
            { length: 0, 'path.utf-8': ['ignored'] },
          ],
          name: '数据',
          pieces: new Uint8Array(0),
        },
      }),
    );
    expect(torrent.announceList).toEqual([['udp://a/1', 'udp://b/2'], ['http://c/3']]);
    expect(torrent.info!.length).toBeUndefined();
    expect(torrent.info!.pieces).toEqual([]);
    // A missing length stays undefined while a length of 0 is kept as 0n, and a path given only
    // under "path.utf-8" is not picked up.
    expect(torrent.info!.files!.map((f) => [f.length, f.path])).toEqual([
      [3n, ['目录', 'a.txt']],
      [undefined, ['b']],
      [0n, undefined],
    ]);
  });

  // The last column says whether decoding and re-encoding gives the same bytes back. Key order and
  // raw keys survive; "i007e" comes back as "i7e", "01:x" as "1:x", and a repeated key is written
  // once.
  it.each([
    ['keys out of order', 'd4:name1:x6:lengthi5e6:pieces0:e', true],
    ['an integer with leading zeros', 'd6:lengthi007e4:name1:x6:pieces0:e', false],
    ['minus zero', 'd6:lengthi-0e4:name1:x6:pieces0:e', false],
    ['a repeated key', 'd4:name1:x6:lengthi1e4:name1:y6:pieces0:e', false],
    ['a length with leading zeros', 'd4:name01:x6:pieces0:e', false],
    ['a key that is not UTF-8', 'd2:\u00ff\u00fei1e4:name1:x6:pieces0:e', true],
  ])('hashes the info bytes as written, with %s', async (_, info, survivesReencoding) => {
    const bytes = latin1(`d8:announce3:t/a4:info${info}e`);
    const torrent = await new TorrentParser(bytes).parse();
    expect(torrent.infoHash).toBe(sha1Hex(info));
    // Rebuilt from the decoded dictionary alone, the info is re-encoded and hashed.
    const top = bDecoder.convert(bytes) as BDict;
    // Only the decoded dictionary is passed here, so the original spelling is gone and the hash
    // can equal the parser's only for the rows marked true.
    const rebuilt = await TorrentData.fromRawData(top);
    expect(rebuilt.infoHash).toBe(sha1Hex(bEncoder.convert(top.get('info'))));
    expect(rebuilt.infoHash === torrent.infoHash).toBe(survivesReencoding);
  });

  it('reads a hybrid torrent, its piece layers keyed by raw digests', async () => {
    // Gives the bytes 0xe0 to 0xff. 0xe1 cannot follow 0xe0 in UTF-8, so the digest is certain to
    // be kept as a raw key.
    const root = String.fromCharCode(...Array.from({ length: 32 }, (_, i) => 0xe0 ^ i));
    const leaf = `d0:d6:lengthi40000e11:pieces root32:${root}ee`;
    // The sizes agree with one another: 40000 bytes in pieces of 16384 make 3 pieces, hence 60
    // bytes of 20-byte hashes here and 96 bytes of 32-byte hashes in the piece layers.
    const info =
      `d9:file treed5:a.bin${leaf}e6:lengthi40000e12:meta versioni2e4:name5:a.bin` +
      `12:piece lengthi16384e6:pieces60:${'p'.repeat(60)}e`;
    const bytes = latin1(
      `d8:announce3:t/a4:info${info}12:piece layersd32:${root}96:${'l'.repeat(96)}ee`,
    );
    const torrent = await new TorrentParser(bytes).parse();
    expect(torrent.info).toMatchObject({ name: 'a.bin', length: 40000n, pieceLength: 16384n });
    expect(torrent.info!.pieces).toHaveLength(3);
    expect(torrent.infoHash).toBe(sha1Hex(info));
    // The round trip covers the empty key in the file tree as well as the raw digest key.
    expect([...bEncoder.convert(bDecoder.convert(bytes))]).toEqual([...bytes]);
  });

  it('takes the later value of a repeated key, and its bytes for the hash', async () => {
    // The two dictionaries have equal length and differ only in the name, so the hash shows which
    // one's bytes were used.
    const first = 'd4:name1:a6:pieces0:e';
    const later = 'd4:name1:b6:pieces0:e';
    const torrent = await new TorrentParser(latin1(`d4:info${first}4:info${later}e`)).parse();
    expect(torrent.info!.name).toBe('b');
    expect(torrent.infoHash).toBe(sha1Hex(later));
  });

  // Each row gives the entries of the top dictionary and the expected message. Rows about
  // top-level fields use an empty info, which would itself fail for want of a name; getting the
  // expected message shows that those fields are checked before the contents of info.
  it.each<[string, Record<string, Plain>, string]>([
    ['the top value is a list', { top: [] }, 'a torrent file holds a dictionary'],
    ['"info" is missing', { announce: 'x' }, '"info" is missing'],
    ['"info" is a list', { info: [] }, '"info" is not a dictionary'],
    ['"name" is missing', { info: { pieces: '' } }, '"name" is missing'],
    ['"name" is an integer', { info: { name: 1, pieces: '' } }, '"name" is not a byte string'],
    [
      '"name" is not UTF-8',
      { info: { name: latin1('\u00ff'), pieces: '' } },
      '"name" is not valid UTF-8',
    ],
    [
      '"name" is a lone surrogate',
      { info: { name: latin1('\u00ed\u00a0\u0080'), pieces: '' } },
      '"name" is not valid UTF-8',
    ],
    ['"pieces" is missing', { info: { name: 'x' } }, '"pieces" is missing'],
    ['"pieces" is a list', { info: { name: 'x', pieces: [] } }, '"pieces" is not a byte string'],
    [
      '"pieces" holds 41 bytes',
      { info: { name: 'x', pieces: new Uint8Array(41) } },
      '41 bytes do not split into slices of 20',
    ],
    [
      '"length" is text',
      { info: { name: 'x', pieces: '', length: '5' } },
      '"length" is not an integer',
    ],
    [
      '"piece length" is a list',
      { info: { name: 'x', pieces: '', 'piece length': [] } },
      '"piece length" is not an integer',
    ],
    [
      '"creation date" is text',
      { 'creation date': '2024', info: {} },
      '"creation date" is not an integer',
    ],
    [
      '"created by" is an integer',
      { 'created by': 1, info: {} },
      '"created by" is not a byte string',
    ],
    [
      '"announce" is not UTF-8',
      { announce: latin1('\u00c3('), info: {} },
      '"announce" is not valid UTF-8',
    ],
    ['"encoding" is a dictionary', { encoding: {}, info: {} }, '"encoding" is not a byte string'],
    [
      '"announce-list" is text',
      { 'announce-list': 'udp://x', info: {} },
      '"announce-list" is not a list',
    ],
    [
      'a tier is text',
      { 'announce-list': ['udp://x'], info: {} },
      'a tier of "announce-list" is not a list',
    ],
    [
      'a tracker is an integer',
      { 'announce-list': [[1]], info: {} },
      'an element of a tier of "announce-list" is not a byte string',
    ],
    [
      '"files" is a dictionary',
      { info: { name: 'x', pieces: '', files: {} } },
      '"files" is not a list',
    ],
    [
      'a file is a list',
      { info: { name: 'x', pieces: '', files: [[]] } },
      'an element of "files" is not a dictionary',
    ],
    [
      'a file\'s "length" is text',
      { info: { name: 'x', pieces: '', files: [{ length: '1' }] } },
      '"length" is not an integer',
    ],
    [
      'a "path" is text',
      { info: { name: 'x', pieces: '', files: [{ path: 'a/b' }] } },
      '"path" is not a list',
    ],
    [
      'a path element is a list',
      { info: { name: 'x', pieces: '', files: [{ path: [[]] }] } },
      'an element of "path" is not a byte string',
    ],
    [
      'a path element is not UTF-8',
      { info: { name: 'x', pieces: '', files: [{ path: [latin1('\u00e4')] }] } },
      '"path" is not valid UTF-8',
    ],
  ])('fails when %s', async (_, entries, message) => {
    // A "top" entry replaces the whole top value, which allows a file that is not a dictionary;
    // other rows are wrapped in one.
    const top = 'top' in entries ? plain(entries.top) : dict(entries);
    const parser = new TorrentParser(bEncoder.convert(top));
    // A string given to toThrow needs only to occur in the message, so the rows may leave out
    // surrounding text.
    await expect(parser.parse()).rejects.toThrow(message);
    // The same parser runs a second time, now giving undefined where parse rejects.
    expect(await parser.tryParse()).toBeUndefined();
  });

  it.each([
    ['an empty file', '', 'a torrent file holds a dictionary'],
    ['a broken file', 'd4:infod4:name', '<digit> expected at 14'],
    ['an integer file', 'i1e', 'a torrent file holds a dictionary'],
  ])('fails on %s', async (_, text, message) => {
    // The broken file is 14 bytes long and ends after the key "name", so the error points just
    // past its end, where a value should start. The empty file decodes to undefined, which is no
    // dictionary.
    await expect(new TorrentParser(latin1(text)).parse()).rejects.toThrow(message);
    expect(await new TorrentParser(latin1(text)).tryParse()).toBeUndefined();
  });

  it('reads the paths of many alike files each as written', async () => {
    // The first and last elements repeat every 7 and 3 files while the middle one is unique, so
    // text wrongly carried over from one path to another would show up.
    const paths = Array.from({ length: 3000 }, (_, i) => [`dir${i % 7}`, `f${i}`, `é${i % 3}`]);
    const torrent = await parse(
      dict({ info: { files: paths.map((path) => ({ length: 1, path })), name: 'x', pieces: '' } }),
    );
    expect(torrent.info!.files!.map((f) => f.path)).toEqual(paths);
  });

  it('keeps a byte order mark at the start of a name', async () => {
    // A TextDecoder drops a leading byte order mark unless told to keep it, which would silently
    // change the name.
    const torrent = await parse(dict({ info: { name: utf8('\ufeffname'), pieces: '' } }));
    expect(torrent.info!.name).toBe('\ufeffname');
  });

  it('owns its values once parsed', async () => {
    const bytes = bEncoder.convert(singleFile());
    const torrent = await new TorrentParser(bytes).parse();
    // The numbers are copied out before the input is wiped; holding the pieces themselves would
    // compare them with themselves and prove nothing.
    const before = torrent.info!.pieces.map((p) => [...p]);
    bytes.fill(0);
    expect(torrent.info!.pieces.map((p) => [...p])).toEqual(before);
  });

  it('reads a file through the platform file reader', async () => {
    const bytes = bEncoder.convert(singleFile());
    const asked: string[] = [];
    setFiles({
      readBytes: (path) => {
        asked.push(path);
        return path === '/picked/one.torrent'
          ? Promise.resolve(bytes)
          : Promise.reject(new Error(`cannot read ${path}`));
      },
    });
    const parser = await TorrentParser.fromFile('/picked/one.torrent');
    // The parser holds the very array the reader returned, not a copy.
    expect(parser.bytes).toBe(bytes);
    expect((await parser.tryParse())?.info?.name).toBe('one file.iso');
    await expect(TorrentParser.fromFile('/gone.torrent')).rejects.toThrow(
      'cannot read /gone.torrent',
    );
    // One request per fromFile call: tryParse works on the bytes already held and does not read
    // the file again.
    expect(asked).toEqual(['/picked/one.torrent', '/gone.torrent']);
  });
});

describe('splitList', () => {
  it.each([
    [0, 0],
    [20, 1],
    [40, 2],
  ])('cuts %i bytes into %i slices', (length, count) => {
    const list = new Uint8Array(length).map((_, i) => i);
    const slices = splitList(list);
    expect(slices.map((s) => s.length)).toEqual(Array<number>(count).fill(20));
    // Joined again, the slices must give the whole input in order, so nothing is lost, repeated or
    // swapped at a cut.
    expect(slices.flatMap((s) => [...s])).toEqual([...list]);
  });

  // Lengths on both sides of one slice, and one byte past two slices, none of them a multiple of
  // 20.
  it.each([1, 19, 21, 41])('refuses %i bytes with a range error', (length) => {
    expect(() => splitList(new Uint8Array(length))).toThrow(RangeError);
  });
});

describe('TorrentData as JSON', () => {
  it('writes the fields under their file keys, absent ones as null, in a fixed order', async () => {
    const torrent = await parse(
      dict({
        'announce-list': [['udp://a/1'], ['udp://c/3']],
        'creation date': 9007199254740993n,
        info: {
          files: [{ length: 3, path: ['d', 'e.txt'] }, {}],
          name: '名字 "quoted"',
          pieces: pieces(1),
        },
      }),
    );
    const json = torrent.toJson();
    expect(Object.keys(json)).toEqual([
      'encoding',
      'announce',
      'created by',
      'creation date',
      'announce-list',
      'info',
    ]);
    expect(json.info).toEqual({
      name: '名字 "quoted"',
      length: null,
      'piece length': null,
      files: [
        { length: 3n, path: ['d', 'e.txt'] },
        { length: null, path: null },
      ],
      pieces: [Buffer.from(pieces(1)).toString('hex')],
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(json.info as object)).toEqual([
      'name',
      'length',
      'piece length',
      'files',
      'pieces',
    ]);
    // The text is JSON.stringify's layout, with the large integer written exactly.
    const expected = JSON.stringify(
      {
        ...json,
        'creation date': 1,
        info: {
          ...(json.info as object),
          files: [
            { length: 3, path: ['d', 'e.txt'] },
            { length: null, path: null },
          ],
        },
      },
      null,
      2,
    );
    // JSON.stringify throws on a bigint, so the expected text is made with plain numbers: 3 prints
    // the same either way, and the 1 standing for the date is replaced by its exact digits.
    expect(torrent.toString()).toBe(
      expected.replace('"creation date": 1', '"creation date": 9007199254740993'),
    );
    // Only the name is compared after parsing back, as JSON.parse would round the date.
    expect(JSON.parse(torrent.toString()).info.name).toBe('名字 "quoted"');
  });

  it('writes empty lists and an absent info plainly', () => {
    // Built without a parser, so every field except the tracker list is absent. The empty list
    // must print as "[]" on one line and not as null.
    const torrent = new TorrentData();
    torrent.announceList = [];
    expect(torrent.toString()).toBe(
      JSON.stringify(
        {
          encoding: null,
          announce: null,
          'created by': null,
          'creation date': null,
          'announce-list': [],
          info: null,
        },
        null,
        2,
      ),
    );
  });
});
