export interface FeedItem {
  title: string;
  link: string;
  hashCode: string;
  createdAt: number;
  category: string;
}

export interface FeedChannel {
  title: string;
  link: string;
  description: string;
}

// Characters XML 1.0 forbids anywhere, even escaped: C0 controls but tab, LF, CR; lone
// surrogates; U+FFFE and U+FFFF. Beside them the C1 controls, which XML allows but every reader
// reads differently (titles are stored without them; folder names may still hold them).
const FORBIDDEN =
  // eslint-disable-next-line no-control-regex -- matching the control characters is the point
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u0080-\u009F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const SPECIAL = /[&<>"']/g;
const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

export function xmlText(text: string): string {
  return text.replace(FORBIDDEN, '').replace(SPECIAL, (c) => ENTITIES[c] ?? c);
}

export function renderItem(item: FeedItem): string {
  const link = xmlText(item.link);
  return (
    `<item><title>${xmlText(item.title)}</title><link>${link}</link>` +
    `<enclosure url="${link}" type="application/x-bittorrent" length="0"/>` +
    `<guid isPermaLink="false">${xmlText(item.hashCode)}</guid>` +
    `<pubDate>${new Date(item.createdAt).toUTCString()}</pubDate>` +
    `<category>${xmlText(item.category)}</category></item>`
  );
}

// No lastBuildDate on purpose: a client that sees an unchanged lastBuildDate skips the whole
// feed, which would hide links pushed within the same second.
export function feedHead(channel: FeedChannel): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0"><channel>' +
    `<title>${xmlText(channel.title)}</title><link>${xmlText(channel.link)}</link>` +
    `<description>${xmlText(channel.description)}</description>`
  );
}

export const FEED_TAIL = '</channel></rss>\n';
