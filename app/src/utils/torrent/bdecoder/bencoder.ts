import { MAX_NESTING, type BDict, type BList, type BValue } from './bvalue';

const DICT_START = 0x64; // 'd'
const INT_START = 0x69; // 'i'
const LIST_START = 0x6c; // 'l'
const END = 0x65; // 'e'
const COLON = 0x3a; // ':'
const MINUS = 0x2d; // '-'
const DIGIT_0 = 0x30;
const ASCII_LIMIT = 0x80;
const SHORT_COPY = 64;
const SAFE_LIMIT = BigInt(Number.MAX_SAFE_INTEGER);

const utf8 = new TextEncoder();

/** Appends into one buffer that doubles as needed, so an encoding costs no list of chunks. */
class ByteSink {
  private _bytes = new Uint8Array(1024);
  private _length = 0;

  byte(value: number): void {
    this._reserve(1);
    this._bytes[this._length++] = value;
  }

  bytes(value: Uint8Array): void {
    this._reserve(value.length);
    // A typed-array copy costs more to start than a short loop takes.
    if (value.length < SHORT_COPY) {
      for (let i = 0; i < value.length; i += 1) this._bytes[this._length + i] = value[i]!;
    } else {
      this._bytes.set(value, this._length);
    }
    this._length += value.length;
  }

  /** A non-negative safe integer in decimal, without making its text. */
  decimal(value: number): void {
    let digits = 1;
    for (let rest = value; rest >= 10; rest = Math.floor(rest / 10)) digits += 1;
    this._reserve(digits);
    let at = this._length + digits;
    let rest = value;
    do {
      this._bytes[--at] = DIGIT_0 + (rest % 10);
      rest = Math.floor(rest / 10);
    } while (rest > 0);
    this._length += digits;
  }

  /** Text known to be ASCII (digits, signs, keys checked by the caller). */
  ascii(text: string): void {
    this._reserve(text.length);
    for (let i = 0; i < text.length; i += 1) this._bytes[this._length++] = text.charCodeAt(i);
  }

  /** The bytes written; a view, since nothing else holds this buffer. */
  result(): Uint8Array {
    return this._bytes.subarray(0, this._length);
  }

  private _reserve(count: number): void {
    const needed = this._length + count;
    if (needed <= this._bytes.length) return;
    let size = this._bytes.length * 2;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this._bytes.subarray(0, this._length));
    this._bytes = grown;
  }
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) >= ASCII_LIMIT) return false;
  return true;
}

function kindName(value: unknown): string {
  if (value === undefined || value === null) return 'Null';
  if (typeof value === 'object') return value.constructor?.name ?? 'Object';
  return typeof value;
}

export class BEncoder {
  /** The bencoding of `value`; fails for the absent value anywhere in it. */
  convert(value: BValue): Uint8Array {
    const sink = new ByteSink();
    this._write(sink, value, 0);
    return sink.result();
  }

  _encodeUtf8String(text: string): Uint8Array {
    const sink = new ByteSink();
    this._writeText(sink, text);
    return sink.result();
  }

  _encodeInteger(n: bigint): Uint8Array {
    const sink = new ByteSink();
    this._writeInteger(sink, n);
    return sink.result();
  }

  _encodeString(bytes: Uint8Array): Uint8Array {
    const sink = new ByteSink();
    this._writeBytes(sink, bytes);
    return sink.result();
  }

  _encodeList(list: BList): Uint8Array {
    return this.convert(list);
  }

  _encodeDictionary(map: BDict): Uint8Array {
    return this.convert(map);
  }

  private _write(sink: ByteSink, value: BValue, depth: number): void {
    if (typeof value === 'string') return this._writeText(sink, value);
    if (typeof value === 'bigint') return this._writeInteger(sink, value);
    if (value instanceof Uint8Array) return this._writeBytes(sink, value);
    if (Array.isArray(value)) {
      this._checkDepth(depth);
      sink.byte(LIST_START);
      for (const item of value) this._write(sink, item, depth + 1);
      sink.byte(END);
      return;
    }
    if (value instanceof Map) {
      this._checkDepth(depth);
      sink.byte(DICT_START);
      value.forEach((item, key) => {
        if (typeof key === 'string') this._writeText(sink, key);
        else this._writeBytes(sink, key.bytes);
        this._write(sink, item, depth + 1);
      });
      sink.byte(END);
      return;
    }
    throw new Error(`unsupported object type ${kindName(value)}`);
  }

  private _writeText(sink: ByteSink, text: string): void {
    if (isAscii(text)) {
      sink.decimal(text.length);
      sink.byte(COLON);
      sink.ascii(text);
    } else {
      this._writeBytes(sink, utf8.encode(text));
    }
  }

  private _writeInteger(sink: ByteSink, n: bigint): void {
    sink.byte(INT_START);
    if (n >= -SAFE_LIMIT && n <= SAFE_LIMIT) {
      if (n < 0n) sink.byte(MINUS);
      sink.decimal(Math.abs(Number(n)));
    } else {
      sink.ascii(n.toString());
    }
    sink.byte(END);
  }

  private _writeBytes(sink: ByteSink, bytes: Uint8Array): void {
    sink.decimal(bytes.length);
    sink.byte(COLON);
    sink.bytes(bytes);
  }

  private _checkDepth(depth: number): void {
    // Also what stops a list or dictionary that contains itself.
    if (depth >= MAX_NESTING) {
      throw new Error(`lists and dictionaries nested deeper than ${MAX_NESTING}`);
    }
  }
}

/** The encoder the app shares; it keeps no state between calls. */
export const bEncoder = new BEncoder();
