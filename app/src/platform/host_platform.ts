import { Capacitor } from '@capacitor/core';
import { files } from './files';
import { keepReceivedFile } from './received_files';

export const isAndroid = (): boolean => Capacitor.getPlatform() === 'android';

const FILE_URI_SCHEMES = new Set(['content:', 'file:']);

/**
 * Turns what the host handed over for a shared file into a path the file reader accepts. On
 * Android that is a URI whose grant may not outlive the intent: its bytes are read now and kept,
 * so that a URI that cannot be read fails here, before any reply "ok".
 */
export async function resolveSharedFile(text: string): Promise<string> {
  if (!isAndroid()) return text;
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    throw new Error('not a URI');
  }
  if (!FILE_URI_SCHEMES.has(uri.protocol)) throw new Error(`not a file URI: ${uri.protocol}`);
  const bytes = await files().readBytes(text);
  // The sender's file name is not trusted as a path: the kept file gets a name of its own.
  return keepReceivedFile(new Blob([bytes.slice().buffer]), 'shared.torrent');
}
