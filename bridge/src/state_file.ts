import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { TorrentHashes } from './hashes.js';

/** What the bridge knows of one feed item; the item's guid is its key. */
export interface ItemState {
  title: string;
  magnet: string;
  hashes: TorrentHashes;
  label?: string;
  /** the client's id for the torrent, once added (or found already there) */
  clientId?: string;
  /** refusals by the client so far */
  attempts: number;
  /** set when the client refused it too often; never tried again */
  gaveUp?: boolean;
  /** the last status the service accepted */
  reportedStatus?: number;
  /** the service accepted the completion; the torrent is no longer followed */
  completed?: boolean;
  /** the service no longer knows the link, or the client no longer has the torrent */
  dropped?: boolean;
}

export interface BridgeState {
  version: 1;
  items: Record<string, ItemState>;
}

export const emptyState = (): BridgeState => ({ version: 1, items: {} });

/** A state file that cannot be read is an error, never a fresh start: that would add it all again. */
export async function loadState(path: string): Promise<BridgeState> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return emptyState();
    throw e;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`the state file ${path} is not valid JSON; move it away to start afresh`);
  }
  const state = parsed as Partial<BridgeState> | null;
  if (state?.version !== 1 || typeof state.items !== 'object' || state.items === null) {
    throw new Error(`the state file ${path} is not a tolvane-bridge state (version 1)`);
  }
  return { version: 1, items: state.items };
}

/**
 * Written to a temporary file beside it, flushed, then renamed over the old one: a crash leaves
 * either the old state or the new, never half of one.
 */
export async function saveState(path: string, state: BridgeState): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  const file = await open(temporary, 'w', 0o600);
  try {
    await file.writeFile(`${JSON.stringify(state, null, 1)}\n`);
    await file.sync();
  } finally {
    await file.close();
  }
  try {
    await rename(temporary, path);
  } catch (e) {
    await rm(temporary, { force: true });
    throw e;
  }
}
