import type { MethodCall } from '../method_channel';
import { isShellCopy } from '../host_platform';
import { keepRefusal } from '../received_files';
import type { ShareReceived } from './shared_content';

/** Channel calls for a share: each text as a link, each file by its copy's path. */
export function callsForShare(shared: ShareReceived): MethodCall[] {
  return [
    ...shared.texts.map((text) => ({ method: 'receive_link', arguments: text })),
    // A refused file still reaches the import, whose message tells the user it cannot be read.
    ...shared.files.map((file) => ({
      method: 'receive_file',
      arguments: 'uri' in file ? file.uri : keepRefusal(file.refused),
    })),
  ];
}

/** The channel call for an Android VIEW intent: a magnet link, or a file by its URI. */
export function callForOpenedUrl(url: string): MethodCall {
  return callsForOpenedUrl(url, true)[0]!;
}

/** The address the iOS Share Extension opens the app with (ios/App/App/SharedInbox.swift). */
const SHARE_EXTENSION_URL = 'tolvane://share';

/**
 * The channel calls for an address the app was opened with: a magnet link; a file, by its URI on
 * Android and by its path elsewhere; or what the iOS Share Extension handed over.
 */
export function callsForOpenedUrl(url: string, android: boolean): MethodCall[] {
  const trimmed = url.trim();
  if (trimmed.toLowerCase().startsWith('magnet:'))
    return [{ method: 'receive_link', arguments: url }];
  if (trimmed.startsWith(SHARE_EXTENSION_URL + '?')) {
    const query = new URL(trimmed).searchParams;
    return [
      ...query.getAll('text').map((text) => ({ method: 'receive_link', arguments: text })),
      ...query
        .getAll('path')
        .filter(isShellCopy)
        .map((path) => ({ method: 'receive_file', arguments: path })),
    ];
  }
  if (!android && trimmed.startsWith('file:')) {
    return [{ method: 'receive_file', arguments: decodeURIComponent(new URL(trimmed).pathname) }];
  }
  return [{ method: 'receive_file', arguments: url }];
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
