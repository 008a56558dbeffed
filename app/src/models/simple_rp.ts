import type { JsonMap, RecordFields } from './json_reading';

/** The plain service envelope: every change request answers with it. */
export class SimpleRp {
  code?: number;
  /** Shown to the user after every action, so it is never absent. */
  message = '';
  data?: unknown;

  constructor(fields: RecordFields<SimpleRp> = {}) {
    Object.assign(this, fields);
  }

  // Stricter than the soft casts: a code or message of the wrong type means the answer is not an
  // envelope at all, and a caller would otherwise take a refusal for something it is not.
  static fromJson(map: JsonMap): SimpleRp {
    const { code, message, data } = map;
    if (code !== undefined && code !== null && typeof code !== 'number') {
      throw new Error('"code" is not a number');
    }
    if (message !== undefined && message !== null && typeof message !== 'string') {
      throw new Error('"message" is not a text');
    }
    return new SimpleRp({
      code: code ?? undefined,
      message: message ?? '',
      data: data ?? undefined,
    });
  }

  toJson(): JsonMap {
    return { code: this.code ?? null, message: this.message, data: this.data ?? null };
  }
}
