// A well-formed UTF-8 check that runs in place: a strict decoder reports a malformed key only by
// throwing, which costs far more than this scan for the thousands of digest keys of one torrent.

const CONT_LOW = 0x80;
const CONT_HIGH = 0xbf;

const isCont = (byte: number | undefined): boolean =>
  byte !== undefined && byte >= CONT_LOW && byte <= CONT_HIGH;

/** Whether `bytes[start, end)` is well-formed UTF-8: no overlong forms, surrogates or codes above U+10FFFF. */
export function isUtf8(bytes: Uint8Array, start: number, end: number): boolean {
  let i = start;
  while (i < end) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      i += 1;
      continue;
    }
    // The allowed range of the second byte narrows for the leads that could start an overlong
    // form (E0, F0), a surrogate (ED) or a code above U+10FFFF (F4).
    let size: number;
    let low = CONT_LOW;
    let high = CONT_HIGH;
    if (lead >= 0xc2 && lead <= 0xdf) size = 2;
    else if (lead >= 0xe0 && lead <= 0xef) {
      size = 3;
      if (lead === 0xe0) low = 0xa0;
      else if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      size = 4;
      if (lead === 0xf0) low = 0x90;
      else if (lead === 0xf4) high = 0x8f;
    } else return false;
    if (i + size > end) return false;
    const second = bytes[i + 1]!;
    if (second < low || second > high) return false;
    for (let k = 2; k < size; k += 1) if (!isCont(bytes[i + k])) return false;
    i += size;
  }
  return true;
}
