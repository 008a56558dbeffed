const CACHE_SIZE = 256;
const MAX_CACHED = 32;
const ASCII_LIMIT = 0x80;

/**
 * Texts of short ASCII byte runs. A large torrent repeats the same few keys and folder names
 * thousands of times, so each text is remembered by a hash of its bytes and checked byte for
 * byte on reuse; anything longer or not ASCII is left to a strict UTF-8 decoder.
 */
export class AsciiTexts {
  private readonly _cache = new Array<string | undefined>(CACHE_SIZE);

  /** The text of `input[start, end)`, or undefined when it is not short ASCII. */
  text(input: Uint8Array, start: number, end: number): string | undefined {
    if (end - start > MAX_CACHED) return undefined;
    let hash = end - start;
    for (let i = start; i < end; i += 1) {
      const byte = input[i]!;
      if (byte >= ASCII_LIMIT) return undefined;
      hash = (hash * 31 + byte) | 0;
    }
    const slot = hash & (CACHE_SIZE - 1);
    const known = this._cache[slot];
    if (known !== undefined && sameAscii(known, input, start, end)) return known;
    const text = String.fromCharCode.apply(null, input.subarray(start, end) as unknown as number[]);
    this._cache[slot] = text;
    return text;
  }
}

function sameAscii(text: string, input: Uint8Array, start: number, end: number): boolean {
  if (text.length !== end - start) return false;
  for (let i = 0; i < text.length; i += 1)
    if (text.charCodeAt(i) !== input[start + i]) return false;
  return true;
}
