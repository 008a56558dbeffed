import type { MethodCall } from '../method_channel';

/** What the share plugin hands over for one SEND / SEND_MULTIPLE intent. */
export interface SharedContent {
  texts: readonly string[];
  files: readonly { uri: string }[];
}

/** Channel calls for a share: each text as a link, each file by its URI. */
export function callsForShare(shared: SharedContent): MethodCall[] {
  return [
    ...shared.texts.map((text) => ({ method: 'receive_link', arguments: text })),
    // The file's name is the sender's display name: only its URI is used.
    ...shared.files.map((file) => ({ method: 'receive_file', arguments: file.uri })),
  ];
}

/** The channel call for a VIEW intent: a magnet link, or a file by its URI. */
export function callForOpenedUrl(url: string): MethodCall {
  const method = url.trimStart().toLowerCase().startsWith('magnet:')
    ? 'receive_link'
    : 'receive_file';
  return { method, arguments: url };
}

// The plugin and the activity both deliver a cold-start intent; the second copy comes soon after.
const DUPLICATE_WINDOW_MS = 3000;

/** Drops a call equal to one let through within the last few seconds. */
export class DuplicateFilter {
  private readonly recent = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  admits(call: MethodCall): boolean {
    const key = `${call.method}\n${String(call.arguments)}`;
    const now = this.now();
    for (const [seen, at] of this.recent)
      if (now - at > DUPLICATE_WINDOW_MS) this.recent.delete(seen);
    if (this.recent.has(key)) return false;
    this.recent.set(key, now);
    return true;
  }
}
