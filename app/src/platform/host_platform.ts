import { Capacitor } from '@capacitor/core';

export const isAndroid = (): boolean => Capacitor.getPlatform() === 'android';

/**
 * Turns what the host handed over for a shared file into a path the file reader accepts. On
 * Android that is a URI: the file reader opens `content:` and `file:` URIs itself, so resolving
 * means checking that the text is such a URI.
 */
export async function resolveSharedFile(text: string): Promise<string> {
  if (!isAndroid()) return text;
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    throw new Error(`not a URI: ${text}`);
  }
  if (uri.protocol !== 'content:' && uri.protocol !== 'file:') {
    throw new Error(`not a file URI: ${text}`);
  }
  return text;
}
