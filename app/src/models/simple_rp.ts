import type { JsonMap } from '../utils/json/json_reading';
import {
  anyValue,
  mappedRecord,
  reader,
  type DefaultedField,
  type Field,
} from '../utils/json/record_table';

// Stricter than the soft casts: a code or message of the wrong type means the answer is not an
// envelope at all, and a caller would otherwise take a refusal for something it is not.
const numberCode: Field<number> = {
  read(value, key) {
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'number') throw new Error(`"${key}" is not a number`);
    return value;
  },
  write: (value) => value,
};

/** Shown to the user after every action, so it is never absent. */
const shownMessage: DefaultedField<string> = {
  fallback: '',
  read(value, key) {
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string') throw new Error(`"${key}" is not a text`);
    return value;
  },
  write: (value) => value,
};

/** The plain service envelope: every change request answers with it. */
export class SimpleRp extends mappedRecord({
  code: numberCode,
  message: shownMessage,
  data: anyValue,
}) {
  static readonly fromJson: (map: JsonMap) => SimpleRp = reader(SimpleRp);
}
