// Soft casts for reading service answers: a value of the wrong type reads as absent, never fails.
// Only nested records and list elements of the wrong kind fail the whole reading.

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON number without a fractional part (decoded JSON cannot tell `1.0` from `1`). */
export function asInt(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

export function asString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function asBool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** Any JSON value; only null and a missing key are absent. */
export function asAny(value: unknown): unknown {
  return value === null ? undefined : value;
}

/** A nested record: absent when missing or null, a failure when not an object. */
export function asRecord<R>(value: unknown, key: string, read: (map: JsonMap) => R): R | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonMap(value)) throw new Error(`"${key}" is not an object`);
  return read(value);
}

/** A list of records: absent unless an array; null elements skipped; any other element fails. */
export function asRecordList<R>(
  value: unknown,
  key: string,
  read: (map: JsonMap) => R,
): R[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: R[] = [];
  for (const element of value) {
    if (element === null) continue;
    if (!isJsonMap(element)) throw new Error(`an element of "${key}" is not an object`);
    out.push(read(element));
  }
  return out;
}

/** A list of texts: absent unless an array; null elements skipped; any other non-text fails. */
export function asTextList(value: unknown, key: string): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: string[] = [];
  for (const element of value) {
    if (element === null) continue;
    if (typeof element !== 'string') throw new Error(`an element of "${key}" is not a text`);
    out.push(element);
  }
  return out;
}
