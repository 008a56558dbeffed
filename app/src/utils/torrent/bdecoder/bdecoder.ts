import { ByteKey, MAX_NESTING, type BDict, type BKey, type BList, type BValue } from './bvalue';
import { AsciiTexts } from './ascii_texts';
import { DataReader } from './data_reader';
import { isUtf8 } from './utf8';

export type { BDict, BKey, BList, BValue } from './bvalue';

const DICT_START = 0x64; // 'd'
const INT_START = 0x69; // 'i'
const LIST_START = 0x6c; // 'l'
const END = 0x65; // 'e'
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

/** Where a value stands in the input: `input.subarray(start, end)` are its bytes as written. */
export interface ByteSpan {
  start: number;
  end: number;
}

export interface DecodedWithSpans {
  value: BValue;
  /** For a dictionary at the top, the span of each key's value (the value that was kept). */
  spans: Map<BKey, ByteSpan>;
}

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** FNV-1a over `bytes[start, end)`. */
function bytesHash(bytes: Uint8Array, start: number, end: number): number {
  let hash = 0x811c9dc5;
  for (let i = start; i < end; i += 1) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
  return hash;
}

function sameBytes(a: Uint8Array, b: Uint8Array, start: number, end: number): boolean {
  if (a.length !== end - start) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[start + i]) return false;
  return true;
}

function isDigit(byte: number): boolean {
  return byte >= DIGIT_0 && byte <= DIGIT_9;
}

export class BDecoder {
  _reader: DataReader = new DataReader(new Uint8Array(0));
  private _depth = 0;
  private readonly _keys = new AsciiTexts();
  /** The bytes every byte string of this conversion is a view of: the input or one copy of it. */
  private _source: Uint8Array | undefined;
  private _inPlace = false;
  private _spans: Map<BKey, ByteSpan> | undefined;

  /** The value `input` holds; an empty input holds the absent value. Bytes after it are ignored. */
  convert(input: Uint8Array): BValue {
    this._reader = new DataReader(input);
    this._spans = undefined;
    return this._parse();
  }

  /**
   * As `convert`, also telling where each value of a top dictionary stands in the input. Its byte
   * strings and byte keys are views of `input` itself, which spares a copy of a large file: for a
   * reader that copies out what it keeps before anything can change the input.
   */
  convertWithSpans(input: Uint8Array): DecodedWithSpans {
    this._reader = new DataReader(input);
    const spans = new Map<BKey, ByteSpan>();
    this._spans = spans;
    this._inPlace = true;
    try {
      return { value: this._parse(), spans };
    } finally {
      this._spans = undefined;
      this._inPlace = false;
    }
  }

  _parse(): BValue {
    this._reader.reset();
    this._depth = 0;
    this._source = undefined;
    try {
      return this._readNext();
    } finally {
      this._source = undefined;
    }
  }

  _readNext(): BValue {
    const byte = this._reader.peekByte();
    if (byte === DICT_START) return this._readDict();
    if (byte === INT_START) return this._readInt();
    if (byte === LIST_START) return this._readList();
    if (isDigit(byte)) return this._readString();
    if (byte < 0) return undefined;
    throw new Error(`d, i, l or <number> expected at ${this._reader.pos}`);
  }

  _readInt(): bigint {
    this._reader.expect('i');
    const value = this._reader.readInt();
    this._reader.expect('e');
    return value;
  }

  _readString(): Uint8Array {
    const start = this._skipString();
    return this._bytes(start, this._reader.pos);
  }

  _readList(): BList {
    const reader = this._reader;
    reader.expect('l');
    this._enter();
    const list: BList = [];
    for (;;) {
      const byte = reader.peekByte();
      if (byte === END || byte < 0) break;
      list.push(this._readNext());
    }
    this._depth -= 1;
    reader.expect('e');
    return list;
  }

  _readDict(): BDict {
    const reader = this._reader;
    reader.expect('d');
    this._enter();
    const spans = this._depth === 1 ? this._spans : undefined;
    const dict: BDict = new Map();
    // Byte keys of this dictionary by a hash of their bytes: one met again must be the same key.
    let byteKeys: Map<number, ByteKey[]> | undefined;
    while (reader.peekByte() !== END) {
      const keyStart = this._skipString();
      const keyEnd = reader.pos;
      const key =
        this._textKey(keyStart, keyEnd) ??
        this._byteKey(keyStart, keyEnd, (byteKeys ??= new Map<number, ByteKey[]>()));
      const start = reader.pos;
      dict.set(key, this._readNext());
      spans?.set(key, { start, end: reader.pos });
    }
    this._depth -= 1;
    reader.expect('e');
    return dict;
  }

  /** The text of the key bytes `input[start, end)`, or undefined when they are not UTF-8. */
  private _textKey(start: number, end: number): string | undefined {
    const { input } = this._reader;
    const known = this._keys.text(input, start, end);
    if (known !== undefined || !isUtf8(input, start, end)) return known;
    return utf8.decode(input.subarray(start, end));
  }

  /** The byte key of `input[start, end)`: the one in `seen` with the same bytes, else a new one. */
  private _byteKey(start: number, end: number, seen: Map<number, ByteKey[]>): ByteKey {
    const { input } = this._reader;
    const hash = bytesHash(input, start, end);
    const alike = seen.get(hash);
    const known = alike?.find((key) => sameBytes(key.bytes, input, start, end));
    if (known !== undefined) return known;
    const key = new ByteKey(this._bytes(start, end));
    if (alike === undefined) seen.set(hash, [key]);
    else alike.push(key);
    return key;
  }

  /**
   * The bytes of `input[start, end)` as a view: unless in place, of one private copy, made at the
   * first string. A copy per string costs several times more for the many short strings of a
   * large torrent, and the caller's input is still never shared.
   */
  private _bytes(start: number, end: number): Uint8Array {
    const { input } = this._reader;
    // Copied element by element: `slice` of a Node Buffer is a view of the same memory.
    this._source ??= this._inPlace ? input : new Uint8Array(input);
    const source = this._source;
    return new Uint8Array(source.buffer, source.byteOffset + start, end - start);
  }

  /** Reads a string's length and passes over its bytes; gives the offset of its first byte. */
  private _skipString(): number {
    const reader = this._reader;
    const lengthAt = reader.pos;
    const n = reader.readLength();
    if (n < 0) throw new Error(`negative string length at ${lengthAt}`);
    reader.expect(':');
    const start = reader.pos;
    if (n > reader.input.length - start) throw new Error(`broken string at ${start}`);
    reader.pos = start + n;
    return start;
  }

  private _enter(): void {
    this._depth += 1;
    if (this._depth > MAX_NESTING) {
      throw new Error(
        `lists and dictionaries nested deeper than ${MAX_NESTING} at ${this._reader.pos - 1}`,
      );
    }
  }
}

/** The decoder the app shares; one conversion runs at a time. */
export const bDecoder = new BDecoder();
