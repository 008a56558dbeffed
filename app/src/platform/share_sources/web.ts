import type { MethodChannel } from '../method_channel';
import { keepReceivedFile } from '../received_files';

/** The query keys the web host uses to hand the app a link (protocol handler, share target). */
const RECEIVE_LINK_PARAM = 'receive_link';
const SHARE_TARGET_PATH = '/share';

interface LaunchParams {
  files: readonly { kind: string; getFile(): Promise<File> }[];
}

/** The link handed over in the page's address, if any. */
function linkFromAddress(location: { pathname: string; search: string }): string | undefined {
  const query = new URLSearchParams(location.search);
  const link = query.get(RECEIVE_LINK_PARAM);
  if (link !== null) return link;
  if (location.pathname !== SHARE_TARGET_PATH) return undefined;
  // Senders put a link in "text" or "url", seldom both; "title" is only the sender's caption.
  return query.get('text') || query.get('url') || undefined;
}

/** A link in the page's address, and files an installed web app is opened with. */
export function startWeb(channel: MethodChannel): Promise<void> {
  const link = linkFromAddress(window.location);
  if (link !== undefined) void channel.invoke({ method: 'receive_link', arguments: link });
  const queue = (window as { launchQueue?: { setConsumer(f: (p: LaunchParams) => void): void } })
    .launchQueue;
  queue?.setConsumer((params) => {
    for (const handle of params.files) {
      if (handle.kind !== 'file') continue;
      void handle
        .getFile()
        .then((file) =>
          channel.invoke({ method: 'receive_file', arguments: keepReceivedFile(file) }),
        );
    }
  });
  return Promise.resolve();
}
