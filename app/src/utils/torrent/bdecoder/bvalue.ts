/**
 * A dictionary key whose bytes are not UTF-8, such as the raw digests that key "piece layers".
 * It is an object, so no lookup by text can reach it, and its bytes are written back unchanged.
 */
export class ByteKey {
  readonly bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }
}

/** A dictionary key: text when its bytes are UTF-8, else the bytes themselves. */
export type BKey = string | ByteKey;

/**
 * A decoded bencode value. Integers are exact signed 64-bit values; byte strings stay raw bytes;
 * text strings are only ever handed to the writer; dictionaries iterate in first-insertion order;
 * `undefined` is the absent value (the result of an empty input).
 */
export type BValue = bigint | Uint8Array | string | BList | BDict | undefined;
export type BList = BValue[];
export type BDict = Map<BKey, BValue>;

/** Lists and dictionaries deeper than this fail to decode or encode instead of exhausting the stack. */
export const MAX_NESTING = 512;

export function isBDict(value: BValue): value is BDict {
  return value instanceof Map;
}
