import { findMagnet } from '@tolvane/contract';

/** Whether `text` holds, anywhere in it, a magnet link that the service takes. */
export function _validMagnetLink(text: string): boolean {
  return findMagnet(text) !== undefined;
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
