/**
 * A decoded bencode value. Integers are exact signed 64-bit values; byte strings stay raw bytes;
 * text strings are only ever handed to the writer; dictionaries iterate in first-insertion order;
 * `undefined` is the absent value (the result of an empty input).
 */
export type BValue = bigint | Uint8Array | string | BList | BDict | undefined;
export type BList = BValue[];
export type BDict = Map<string, BValue>;

/** Lists and dictionaries deeper than this fail to decode or encode instead of exhausting the stack. */
export const MAX_NESTING = 512;

export function isBDict(value: BValue): value is BDict {
  return value instanceof Map;
}
