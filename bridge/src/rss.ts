export interface FeedItem {
  /** the link's hash code, the item's identity */
  guid: string;
  magnet: string;
  title: string;
  /** the folder's name */
  category?: string;
}

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

function xmlText(raw: string): string {
  const cdata = /^\s*<!\[CDATA\[([\s\S]*)\]\]>\s*$/.exec(raw);
  if (cdata) return cdata[1] ?? '';
  return raw.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name.startsWith('#x') || name.startsWith('#X'))
      return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(parseInt(name.slice(1), 10));
    return ENTITIES[name] ?? whole;
  });
}

const element = (item: string, name: string): string | undefined => {
  const m = new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}>`).exec(item);
  return m?.[1] === undefined ? undefined : xmlText(m[1]).trim();
};

const attribute = (tag: string, name: string): string | undefined => {
  const m = new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)')`).exec(tag);
  const value = m?.[2] ?? m?.[3];
  return value === undefined ? undefined : xmlText(value);
};

/**
 * The items of a TOLVANE feed that carry a magnet. The magnet comes from the enclosure, as RSS
 * clients take it, else from the link; an item without a guid has no identity to remember and
 * is left out.
 */
export function parseFeed(xml: string): FeedItem[] {
  const items: FeedItem[] = [];
  for (const m of xml.matchAll(/<item(?:\s[^>]*)?>([\s\S]*?)<\/item>/g)) {
    const body = m[1] ?? '';
    const enclosureTag = /<enclosure\s[^>]*>/.exec(body)?.[0];
    const magnet =
      (enclosureTag === undefined ? undefined : attribute(enclosureTag, 'url')) ??
      element(body, 'link');
    const guid = element(body, 'guid');
    if (magnet === undefined || guid === undefined || guid === '') continue;
    if (!magnet.toLowerCase().startsWith('magnet:')) continue;
    const category = element(body, 'category');
    items.push({
      guid: guid.toLowerCase(),
      magnet,
      title: element(body, 'title') ?? guid,
      ...(category !== undefined && category !== '' ? { category } : {}),
    });
  }
  return items;
}
