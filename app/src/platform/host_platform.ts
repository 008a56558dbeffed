import { Capacitor } from '@capacitor/core';
import { files } from './files';
import {
  keepReceivedFile,
  keepRefusal,
  RECEIVED_FILE_SCHEME,
  receivedFile,
} from './received_files';
import type { RefusalReason } from './received_files';

export const isAndroid = (): boolean => Capacitor.getPlatform() === 'android';

/** What the Android shell does with shared files (share_sources/shared_content.ts). */
export interface AndroidFileHost {
  /** Copies a content URI under the shell's own name; rejects with code "too_large" beyond the limit. */
  keep(uri: string): Promise<string>;
  read(path: string): Promise<Uint8Array>;
  release(path: string): Promise<void>;
}

/** The folder the shell copies into, inside the app's cache (SharedContentPlugin.java). */
const SHELL_COPIES = 'tolvane_shared';
const SHELL_COPY_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.torrent$/;

/**
 * Whether `path` names one of the shell's copies: absolute, every step a plain name, the last two
 * the copies' folder and a name the shell made. No "..", no sender's name, nothing else.
 */
export function isShellCopy(path: string): boolean {
  if (!path.startsWith('/')) return false;
  const steps = path.slice(1).split('/');
  if (steps.some((step) => step === '' || step === '.' || step === '..')) return false;
  return steps.at(-2) === SHELL_COPIES && SHELL_COPY_NAME.test(steps.at(-1) ?? '');
}

function parsedUri(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new Error('not a URI');
  }
}

function refusalOf(error: unknown): RefusalReason | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'too_large' || code === 'unreadable' ? code : undefined;
}

/**
 * Turns what the Android shell handed over into a path the file reader accepts: a shell copy
 * (a path, or a file: URI of one) is read and deleted; a content URI, whose grant may not outlive
 * the intent, is first copied by the shell with the size limit. A refused file becomes a path
 * whose read fails, so the import tells the user; anything else fails here, before a reply "ok".
 */
export async function resolveAndroidSharedFile(
  text: string,
  host: AndroidFileHost,
): Promise<string> {
  if (text.startsWith(RECEIVED_FILE_SCHEME)) {
    if (receivedFile(text) === undefined) throw new Error('no such received file');
    return text;
  }
  let copy: string;
  if (text.startsWith('/')) {
    copy = text;
  } else {
    const uri = parsedUri(text);
    if (uri.protocol === 'file:') {
      copy = decodeURIComponent(uri.pathname);
    } else if (uri.protocol === 'content:') {
      try {
        copy = await host.keep(text);
      } catch (error) {
        const refused = refusalOf(error);
        if (refused) return keepRefusal(refused);
        throw error;
      }
    } else {
      throw new Error(`not a file URI: ${uri.protocol}`);
    }
  }
  if (!isShellCopy(copy)) throw new Error('not a file the shell copied');
  let bytes: Uint8Array;
  try {
    bytes = await host.read(copy);
  } finally {
    await host.release(copy).catch(() => undefined);
  }
  return keepReceivedFile(new Blob([bytes.slice().buffer]), 'shared.torrent');
}

async function shellFileHost(): Promise<AndroidFileHost> {
  const { SharedContent } = await import('./share_sources/shared_content');
  return {
    keep: async (uri) => (await SharedContent.keep({ uri })).path,
    read: (path) => files().readBytes(path),
    release: async (path) => {
      await SharedContent.release({ path });
    },
  };
}

/** The path the file reader takes for what the host handed over; on hosts other than Android, the text itself. */
export async function resolveSharedFile(text: string): Promise<string> {
  if (!isAndroid()) return text;
  return resolveAndroidSharedFile(text, await shellFileHost());
}
