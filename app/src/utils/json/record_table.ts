// A record's fields are written once, as a table of keys and field kinds; its type, its reading
// from decoded JSON and its map form all follow from that table.
import {
  asAny,
  asBool,
  asInt,
  asRecord,
  asRecordList,
  asString,
  asTextList,
  type JsonMap,
} from './json_reading';

/** How one key is read from a decoded answer and written back into a map. */
export interface Field<T> {
  /** Gives undefined for an absent value; throws when the value fails the whole reading. */
  read(value: unknown, key: string): T | undefined;
  write(value: T): unknown;
}

/** A field that is never absent: reading gives `fallback` where the value is missing. */
export interface DefaultedField<T> extends Field<T> {
  readonly fallback: T;
}

/** Written back as a map by its own table. */
export interface Mapped {
  toJson(): JsonMap;
}

type FieldTable = Readonly<Record<string, Field<unknown>>>;

/** A table with exactly the keys of a record the contract defines, so the names stay the wire's. */
export type TableOf<R> = { readonly [K in keyof R]-?: Field<unknown> };
type ValueOf<F> = F extends Field<infer T> ? T : never;
type IsDefaulted<F> = F extends { readonly fallback: unknown } ? true : false;

/** The data fields a table describes: optional, except those with a fallback. */
export type RecordValues<F extends FieldTable> = {
  -readonly [K in keyof F as IsDefaulted<F[K]> extends true ? never : K]?: ValueOf<F[K]>;
} & {
  -readonly [K in keyof F as IsDefaulted<F[K]> extends true ? K : never]: ValueOf<F[K]>;
};

type RecordInit<F extends FieldTable> = Partial<RecordValues<F>>;

function asIs<T>(value: T): unknown {
  return value;
}

export const int: Field<number> = { read: asInt, write: asIs };
export const text: Field<string> = { read: asString, write: asIs };
export const bool: Field<boolean> = { read: asBool, write: asIs };
/** Any JSON value; only null and a missing key are absent. */
export const anyValue: Field<unknown> = { read: asAny, write: asIs };

export const textList: Field<string[]> = {
  read: asTextList,
  write: (list) => [...list],
};

// Unconstrained on T, so that a table may refer to the class it defines (related seeds).
function mapForm(record: unknown): unknown {
  const mapped = record as Partial<Mapped>;
  return typeof mapped.toJson === 'function' ? mapped.toJson() : record;
}

/** A nested record: absent when missing or null; any other non-object fails the reading. */
export function recordOf<T>(read: (map: JsonMap) => T): Field<T> {
  return { read: (value, key) => asRecord(value, key, read), write: mapForm };
}

/** A list of records: absent unless an array; null elements skipped; others must be objects. */
export function listOf<T>(read: (map: JsonMap) => T): Field<T[]> {
  return {
    read: (value, key) => asRecordList(value, key, read),
    write: (list) => list.map(mapForm),
  };
}

/** The service envelope ("code", "message", "data") around one record. */
export function recordEnvelope<T>(read: (map: JsonMap) => T) {
  return { code: int, message: text, data: recordOf(read) } as const;
}

/** The service envelope around a list of records; most lists send "message" as any value. */
export function listEnvelope<T, M = unknown>(
  read: (map: JsonMap) => T,
  message: Field<M> = anyValue as Field<M>,
) {
  return { code: int, message, data: listOf(read) } as const;
}

/** The captcha envelope; "0000" in "repCode" is success. */
export function captchaEnvelope<D extends Field<unknown>>(repData: D) {
  return { repCode: text, repMsg: anyValue, repData, success: bool } as const;
}

/** A record class made from a table; subclass it to give the record its name and methods. */
export interface RecordClass<F extends FieldTable> {
  new (init?: RecordInit<F>): RecordValues<F>;
  readonly fields: F;
}

export interface MappedRecordClass<F extends FieldTable> {
  new (init?: RecordInit<F>): RecordValues<F> & Mapped;
  readonly fields: F;
}

function fallbacks(fields: FieldTable): JsonMap {
  const values: JsonMap = {};
  for (const [key, field] of Object.entries(fields)) {
    if ('fallback' in field) values[key] = field.fallback;
  }
  return values;
}

function readFields(fields: FieldTable, map: JsonMap): JsonMap {
  const values: JsonMap = {};
  for (const [key, field] of Object.entries(fields)) {
    // Own keys only: a key the answer lacks must not be found on Object.prototype.
    values[key] = field.read(Object.hasOwn(map, key) ? map[key] : undefined, key);
  }
  return values;
}

/** A record without a map form. */
export function readOnlyRecord<F extends FieldTable>(fields: F): RecordClass<F> {
  class TableRecord {
    static readonly fields = fields;
    constructor(init: RecordInit<F> = {}) {
      Object.assign(this, fallbacks(fields), init);
    }
  }
  return TableRecord as unknown as RecordClass<F>;
}

/** A record whose `toJson` writes `written` (all keys unless given) in table order, absent as null. */
export function mappedRecord<F extends FieldTable>(
  fields: F,
  written?: readonly (keyof F & string)[],
): MappedRecordClass<F> {
  const table: FieldTable = fields;
  const keys: readonly string[] = written ?? Object.keys(fields);
  const Base = readOnlyRecord(fields) as unknown as new (init?: RecordInit<F>) => object;
  class TableRecord extends Base {
    toJson(): JsonMap {
      const values = this as Record<string, unknown>;
      const map: JsonMap = {};
      for (const [key, field] of Object.entries(table)) {
        if (!keys.includes(key)) continue;
        const value = values[key];
        map[key] = value === undefined ? null : field.write(value);
      }
      return map;
    }
  }
  return TableRecord as unknown as MappedRecordClass<F>;
}

/**
 * The `fromJson` of a record class: reads each key of `fields` (the class's own table unless a
 * second reading form is given). An arrow, so that `X.fromJson` can be passed around unbound.
 */
export function reader<T, F extends FieldTable>(
  type: { new (init?: RecordInit<F>): T; readonly fields: F },
  fields?: { readonly [K in keyof F]: Field<ValueOf<F[K]>> },
): (map: JsonMap) => T {
  const table: FieldTable = fields ?? type.fields;
  return (map) => new type(readFields(table, map) as RecordInit<F>);
}
