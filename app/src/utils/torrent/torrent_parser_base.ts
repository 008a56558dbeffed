import { files } from '../../platform/files';
import { bDecoder, type BDict, type BValue } from './bdecoder/bdecoder';
import { AsciiTexts } from './bdecoder/ascii_texts';
import { bEncoder } from './bdecoder/bencoder';
import { isBDict } from './bdecoder/bvalue';
import { sha1Hex, toHex } from './hex';

export type JsonValue =
  null | boolean | number | bigint | string | JsonValue[] | { [key: string]: JsonValue };

const PIECE_SIZE = 20;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const shortTexts = new AsciiTexts();

/** Strict UTF-8: a malformed sequence fails instead of turning into U+FFFD; a BOM is kept. */
function utf8Text(bytes: Uint8Array, what: string): string {
  const ascii = shortTexts.text(bytes, 0, bytes.length);
  if (ascii !== undefined) return ascii;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new Error(`${what} is not valid UTF-8`);
  }
}

function optInteger(map: BDict, key: string): bigint | undefined {
  const value = map.get(key);
  if (value === undefined || typeof value === 'bigint') return value;
  throw new Error(`"${key}" is not an integer`);
}

function asBytes(value: BValue, what: string): Uint8Array {
  if (value instanceof Uint8Array) return value;
  throw new Error(`${what} is not a byte string`);
}

function optText(map: BDict, key: string): string | undefined {
  const value = map.get(key);
  return value === undefined ? undefined : utf8Text(asBytes(value, `"${key}"`), `"${key}"`);
}

function requiredText(map: BDict, key: string): string {
  const text = optText(map, key);
  if (text === undefined) throw new Error(`"${key}" is missing`);
  return text;
}

function asList(value: BValue, what: string): BValue[] {
  if (Array.isArray(value)) return value;
  throw new Error(`${what} is not a list`);
}

function textList(value: BValue, what: string): string[] {
  return asList(value, what).map((item) => {
    // The message is made only on failure: a large torrent has a hundred thousand elements.
    if (!(item instanceof Uint8Array))
      throw new Error(`an element of ${what} is not a byte string`);
    return utf8Text(item, what);
  });
}

function checkSplittable(length: number): void {
  if (length % PIECE_SIZE !== 0) {
    throw new RangeError(`${length} bytes do not split into slices of ${PIECE_SIZE}`);
  }
}

/**
 * `list` cut into consecutive slices of 20 elements; a last slice that would run past the end is
 * a range error. The slices view one private copy, so they stay valid whatever happens to `list`.
 */
export function splitList(list: Uint8Array): Uint8Array[] {
  checkSplittable(list.length);
  const own = new Uint8Array(list).buffer;
  const slices: Uint8Array[] = [];
  for (let at = 0; at < list.length; at += PIECE_SIZE)
    slices.push(new Uint8Array(own, at, PIECE_SIZE));
  return slices;
}

export class FileInfo {
  length: bigint | undefined;
  path: string[] | undefined;

  constructor(length: bigint | undefined, path: string[] | undefined) {
    this.length = length;
    this.path = path;
  }

  static fromRawData(map: BDict): FileInfo {
    const path = map.get('path');
    return new FileInfo(
      optInteger(map, 'length'),
      path === undefined ? undefined : textList(path, '"path"'),
    );
  }

  toJson(): { [key: string]: JsonValue } {
    return { length: this.length ?? null, path: this.path ?? null };
  }
}

export class TorrentInfo {
  length: bigint | undefined;
  name: string;
  files: FileInfo[] | undefined;
  pieceLength: bigint | undefined;
  // Cut into slices on first use only: an import needs the hash and the name, and a large
  // torrent holds a hundred thousand pieces.
  private _pieces: Uint8Array[] | undefined;
  private _pieceBytes: Uint8Array | undefined;

  constructor(
    name: string,
    pieces: Uint8Array[] | undefined,
    fields: { length?: bigint; files?: FileInfo[]; pieceLength?: bigint } = {},
  ) {
    this.length = fields.length;
    this.name = name;
    this.files = fields.files;
    this.pieceLength = fields.pieceLength;
    this._pieces = pieces;
  }

  get pieces(): Uint8Array[] {
    return (this._pieces ??= splitList(this._pieceBytes ?? new Uint8Array(0)));
  }

  set pieces(pieces: Uint8Array[]) {
    this._pieces = pieces;
    this._pieceBytes = undefined;
  }

  static fromRawData(map: BDict): TorrentInfo {
    const length = optInteger(map, 'length');
    const name = requiredText(map, 'name');
    const rawFiles = map.get('files');
    const files =
      rawFiles === undefined
        ? undefined
        : asList(rawFiles, '"files"').map((item) => {
            if (!isBDict(item)) throw new Error('an element of "files" is not a dictionary');
            return FileInfo.fromRawData(item);
          });
    const pieceLength = optInteger(map, 'piece length');
    const rawPieces = map.get('pieces');
    if (rawPieces === undefined) throw new Error('"pieces" is missing');
    const pieceBytes = asBytes(rawPieces, '"pieces"');
    checkSplittable(pieceBytes.length);
    const info = new TorrentInfo(name, undefined, { length, files, pieceLength });
    info._pieceBytes = new Uint8Array(pieceBytes);
    return info;
  }

  toJson(): { [key: string]: JsonValue } {
    return {
      name: this.name,
      length: this.length ?? null,
      'piece length': this.pieceLength ?? null,
      files: this.files?.map((file) => file.toJson()) ?? null,
      pieces: this.pieces.map((piece) => toHex(piece)),
    };
  }
}

export class TorrentData {
  encoding: string | undefined;
  announce: string | undefined;
  info: TorrentInfo | undefined;
  announceList: string[][] | undefined;
  createdBy: string | undefined;
  creationDate: bigint | undefined;
  infoHash = '';

  /**
   * Fills a torrent from its decoded top dictionary. `infoBytes` are the bytes of the "info" value
   * exactly as they stand in the file: the info hash every client computes. Without them the
   * value is re-encoded, which gives the same bytes only for a file in canonical form.
   */
  static async fromRawData(map: BDict, infoBytes?: Uint8Array): Promise<TorrentData> {
    const info = map.get('info');
    if (info === undefined) throw new Error('"info" is missing');
    if (!isBDict(info)) throw new Error('"info" is not a dictionary');
    // The digest starts first and runs off this thread while the fields are read.
    const [infoHash, torrent] = await Promise.all([
      sha1Hex(infoBytes ?? bEncoder.convert(info)),
      readFields(map, info),
    ]);
    torrent.infoHash = infoHash;
    return torrent;
  }

  toJson(): { [key: string]: JsonValue } {
    return {
      encoding: this.encoding ?? null,
      announce: this.announce ?? null,
      'created by': this.createdBy ?? null,
      'creation date': this.creationDate ?? null,
      'announce-list': this.announceList ?? null,
      info: this.info?.toJson() ?? null,
    };
  }

  toString(): string {
    return jsonText(this.toJson(), '');
  }
}

/**
 * The fields of a torrent, its hash aside. Async so that a failure is a rejection, which
 * `Promise.all` takes care of beside the pending digest.
 */
async function readFields(map: BDict, info: BDict): Promise<TorrentData> {
  const torrent = new TorrentData();
  torrent.creationDate = optInteger(map, 'creation date');
  torrent.createdBy = optText(map, 'created by');
  torrent.announce = optText(map, 'announce');
  const tiers = map.get('announce-list');
  if (tiers !== undefined) {
    torrent.announceList = asList(tiers, '"announce-list"').map((tier) =>
      textList(tier, 'a tier of "announce-list"'),
    );
  }
  torrent.encoding = optText(map, 'encoding');
  torrent.info = TorrentInfo.fromRawData(info);
  return torrent;
}

/** JSON text indented by two spaces, as JSON.stringify lays it out, with integers kept exact. */
function jsonText(value: JsonValue, indent: string): string {
  if (typeof value === 'bigint') return value.toString();
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const inner = indent + '  ';
  const items = Array.isArray(value)
    ? value.map((item) => inner + jsonText(item, inner))
    : Object.entries(value).map(([k, v]) => `${inner}${JSON.stringify(k)}: ${jsonText(v, inner)}`);
  const [open, close] = Array.isArray(value) ? ['[', ']'] : ['{', '}'];
  return items.length === 0 ? open + close : `${open}\n${items.join(',\n')}\n${indent}${close}`;
}

export class TorrentParser {
  readonly bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  /** Reads the whole file through the platform's file reader; fails when it cannot be read. */
  static async fromFile(path: string): Promise<TorrentParser> {
    return new TorrentParser(await files().readBytes(path));
  }

  /** The torrent the bytes hold; fails on anything that is not a readable torrent. */
  async parse(): Promise<TorrentData> {
    const { value, spans } = bDecoder.convertWithSpans(this.bytes);
    if (!isBDict(value)) throw new Error('a torrent file holds a dictionary');
    const info = spans.get('info');
    return TorrentData.fromRawData(value, info && this.bytes.subarray(info.start, info.end));
  }

  /** As `parse`, with any failure giving undefined. */
  async tryParse(): Promise<TorrentData | undefined> {
    try {
      return await this.parse();
    } catch {
      return undefined;
    }
  }
}
