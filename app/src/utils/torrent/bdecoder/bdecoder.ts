import { MAX_NESTING, type BDict, type BList, type BValue } from './bvalue';
import { AsciiTexts } from './ascii_texts';
import { DataReader } from './data_reader';

export type { BDict, BList, BValue } from './bvalue';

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
  spans: Map<string, ByteSpan>;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function utf8Key(input: Uint8Array, start: number, end: number): string {
  try {
    return strictUtf8.decode(input.subarray(start, end));
  } catch {
    throw new Error(`dictionary key at ${start} is not valid UTF-8`);
  }
}

function isDigit(byte: number): boolean {
  return byte >= DIGIT_0 && byte <= DIGIT_9;
}

export class BDecoder {
  _reader: DataReader = new DataReader(new Uint8Array(0));
  private _depth = 0;
  private readonly _keys = new AsciiTexts();
  /** One copy of the input that every byte string of this conversion is a view of. */
  private _copy: Uint8Array | undefined;
  private _spans: Map<string, ByteSpan> | undefined;

  /** The value `input` holds; an empty input holds the absent value. Bytes after it are ignored. */
  convert(input: Uint8Array): BValue {
    this._reader = new DataReader(input);
    this._spans = undefined;
    return this._parse();
  }

  /** As `convert`, also telling where each value of a top dictionary stands in the input. */
  convertWithSpans(input: Uint8Array): DecodedWithSpans {
    this._reader = new DataReader(input);
    const spans = new Map<string, ByteSpan>();
    this._spans = spans;
    try {
      return { value: this._parse(), spans };
    } finally {
      this._spans = undefined;
    }
  }

  _parse(): BValue {
    this._reader.reset();
    this._depth = 0;
    this._copy = undefined;
    try {
      return this._readNext();
    } finally {
      this._copy = undefined;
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
    const reader = this._reader;
    // Views of one private copy: a copy per string costs several times more for the many short
    // strings of a large torrent, and the caller's input is still never shared.
    this._copy ??= reader.input.slice();
    return new Uint8Array(this._copy.buffer, start, reader.pos - start);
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
    while (reader.peekByte() !== END) {
      const keyStart = this._skipString();
      const key =
        this._keys.text(reader.input, keyStart, reader.pos) ??
        utf8Key(reader.input, keyStart, reader.pos);
      const start = reader.pos;
      dict.set(key, this._readNext());
      spans?.set(key, { start, end: reader.pos });
    }
    this._depth -= 1;
    reader.expect('e');
    return dict;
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
