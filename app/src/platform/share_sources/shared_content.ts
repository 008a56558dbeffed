import { registerPlugin } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';
import type { RefusalReason } from '../received_files';

/** One shared file: the path of the shell's copy, or why there is none. */
export type SharedFileEntry = { uri: string } | { refused: RefusalReason; limit?: number };

export interface ShareReceived {
  texts: string[];
  files: SharedFileEntry[];
}

/** The Android shell's receiver of shares (android/.../share/SharedContentPlugin.java). */
export interface SharedContentPlugin {
  addListener(
    event: 'shareReceived',
    listener: (share: ShareReceived) => void,
  ): Promise<PluginListenerHandle>;
  /** Copies a content URI the app was opened with; rejects with code "too_large" or "unreadable". */
  keep(options: { uri: string }): Promise<{ path: string }>;
  /** Deletes a copy once read; other paths are left alone. */
  release(options: { path: string }): Promise<{ released: boolean }>;
}

export const SharedContent = registerPlugin<SharedContentPlugin>('SharedContent');
