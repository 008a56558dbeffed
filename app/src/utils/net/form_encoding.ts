// The service's form and query encoding, shared by the facade and the requests sent at start.

export const FORM_TYPE = 'application/x-www-form-urlencoded';

/** A form or query parameter: a text, an integer, a list of texts (one pair each), or absent. */
export type Param = string | number | readonly string[] | undefined;
/** Fields by their names in the contract, sent in the order written. */
export type Params = { readonly [name: string]: Param };

/**
 * One value in the form encoding. The platform's form encoder leaves "*" as it is and escapes
 * "~"; the service's encoding keeps to RFC 3986's unreserved set, so those two are swapped back.
 * A lone surrogate is sent as U+FFFD, as UTF-8 must.
 */
export function formEncode(text: string): string {
  const encoded = new URLSearchParams({ '': text }).toString().slice('='.length);
  return encoded.replaceAll('*', '%2A').replaceAll('%7E', '~');
}

function paramText(name: string, value: string | number): string {
  if (typeof value === 'string') return value;
  if (!Number.isSafeInteger(value)) throw new Error(`"${name}" must be an integer, not ${value}`);
  return String(value);
}

/** name=value pairs in the given order; absent values left out, lists give one pair per element. */
export function encodePairs(params: Params): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue;
    const values = typeof value === 'object' ? value : [value];
    for (const element of values) {
      pairs.push(`${formEncode(name)}=${formEncode(paramText(name, element))}`);
    }
  }
  return pairs.join('&');
}
