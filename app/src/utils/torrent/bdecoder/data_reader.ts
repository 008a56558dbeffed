// A cursor over bencoded bytes. Patterns are tried at the cursor only, as a prefix of the unread
// bytes, and no step skips anything. Text here is "binary text": one character per byte, character
// code = byte value, so a pattern can be written as a plain string or regular expression.
//
// Every step works on the bytes themselves: building the text of the unread bytes for each step
// would make a decode quadratic in the input's size.

const MINUS = 0x2d; // '-'
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

/** Digits beyond this many (leading zeros aside) cannot fit a signed 64-bit integer. */
const MAX_INT64_DIGITS = 19;
/** Up to this many digits the value is exact in a double. */
const SAFE_DIGITS = 15;
const INT64_MAX = (1n << 63n) - 1n;

/** Binary text of `bytes[start, end)`, built in chunks to stay within argument-count limits. */
export function binaryText(bytes: Uint8Array, start = 0, end = bytes.length): string {
  const CHUNK = 0x2000;
  let text = '';
  for (let i = start; i < end; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, Math.min(i + CHUNK, end)));
  }
  return text;
}

export class DataReader {
  readonly input: Uint8Array;
  pos = 0;
  private _binary: string | undefined;
  private readonly _sticky = new Map<RegExp, RegExp>();

  /** `input` is read in place: the caller keeps it and it is never written to. */
  constructor(input: Uint8Array) {
    this.input = input;
  }

  reset(): void {
    this.pos = 0;
  }

  /** The unread bytes as binary text. Costs a copy of the rest of the input: for diagnostics. */
  _stringData(): string {
    return binaryText(this.input, this.pos);
  }

  match(pattern: string | RegExp): string | undefined {
    return typeof pattern === 'string' ? this._matchLiteral(pattern) : this._matchRegExp(pattern);
  }

  matches(pattern: string | RegExp): boolean {
    return this.match(pattern) !== undefined;
  }

  expect(text: string): string {
    const matched = this._matchLiteral(text);
    if (matched === undefined) throw new Error(`${text} expected at ${this.pos}`);
    this.pos += matched.length;
    return matched;
  }

  peek(n: number): Uint8Array | undefined {
    if (!Number.isInteger(n) || n < 0 || this.pos + n > this.input.length) return undefined;
    // Copied element by element: `slice` of a Node Buffer is a view of the same memory.
    return new Uint8Array(this.input.subarray(this.pos, this.pos + n));
  }

  take(n: number): Uint8Array | undefined {
    const bytes = this.peek(n);
    if (bytes !== undefined) this.pos += n;
    return bytes;
  }

  peekString(): string | undefined {
    const byte = this.peekByte();
    return byte < 0 ? undefined : String.fromCharCode(byte);
  }

  /**
   * One byte decoded as UTF-8, else the character whose code is the byte. A lone byte is valid
   * UTF-8 only below 0x80, where both readings give the same character.
   */
  takeString(): string | undefined {
    const text = this.peekString();
    if (text !== undefined) this.pos += 1;
    return text;
  }

  atEOF(): boolean {
    return this.pos >= this.input.length;
  }

  /** The next byte, or -1 at the end. */
  peekByte(): number {
    return this.pos < this.input.length ? this.input[this.pos]! : -1;
  }

  /** An optional "-" and decimal digits; leading zeros are accepted and −0 is 0. */
  readInt(): bigint {
    const value = this._readSigned();
    return typeof value === 'bigint' ? value : BigInt(value);
  }

  /**
   * As `readInt`, as a double: exact for any length an input can hold, and it spares the
   * bigint of every string length.
   */
  readLength(): number {
    return Number(this._readSigned());
  }

  /** A double while the digits are few enough to be exact, else a range-checked bigint. */
  private _readSigned(): number | bigint {
    const { input } = this;
    let negative = false;
    if (this.peekByte() === MINUS) {
      negative = true;
      this.pos += 1;
    }
    const start = this.pos;
    let end = start;
    while (end < input.length && input[end]! >= DIGIT_0 && input[end]! <= DIGIT_9) end += 1;
    if (end === start) throw new Error(`<digit> expected at ${start}`);
    this.pos = end;

    let first = start;
    while (first < end - 1 && input[first] === DIGIT_0) first += 1;
    const digits = end - first;
    if (digits <= SAFE_DIGITS) {
      let n = 0;
      for (let i = first; i < end; i += 1) n = n * 10 + (input[i]! - DIGIT_0);
      return negative ? -n || 0 : n;
    }
    // Checked before the sign is applied, so the magnitude 2^63 fails even when negative.
    const value =
      digits > MAX_INT64_DIGITS ? INT64_MAX + 1n : BigInt(binaryText(input, first, end));
    if (value > INT64_MAX) throw new Error(`integer out of 64-bit range at ${start}`);
    return negative ? -value : value;
  }

  private _matchLiteral(text: string): string | undefined {
    const { input, pos } = this;
    if (pos + text.length > input.length) return undefined;
    for (let i = 0; i < text.length; i += 1) {
      if (input[pos + i] !== text.charCodeAt(i)) return undefined;
    }
    return text;
  }

  private _matchRegExp(pattern: RegExp): string | undefined {
    // The binary text is made once per reader; slicing it is cheap, and a sticky copy of the
    // pattern tried at index 0 of the slice anchors it at the cursor without scanning ahead.
    this._binary ??= binaryText(this.input);
    let sticky = this._sticky.get(pattern);
    if (sticky === undefined) {
      sticky = new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, '') + 'y');
      this._sticky.set(pattern, sticky);
    }
    sticky.lastIndex = 0;
    const found = sticky.exec(this._binary.slice(this.pos));
    return found === null ? undefined : found[0];
  }
}
