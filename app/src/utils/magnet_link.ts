// Unanchored and with an optional hash: any text holding the prefix, in any case, passes.
const MAGNET_PATTERN = /magnet:\?xt=urn:btih:[a-zA-Z0-9]*/i;

/** Whether `text` holds a magnet link that the service can take. */
export function _validMagnetLink(text: string): boolean {
  return text !== '' && MAGNET_PATTERN.test(text);
}

/** The link's "dn" query value ("+" a space, escapes UTF-8), or undefined without one. */
export function _getTitleFromLink(link: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  return url.searchParams.get('dn') ?? undefined;
}
