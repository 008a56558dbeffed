/** Files a host handed over, kept in memory under paths made for them here. */
const received = new Map<string, Blob | Error>();

export const RECEIVED_FILE_SCHEME = 'tolvane-file:';

/**
 * The largest `.torrent` the app takes from another app; the Android shell's copier
 * (SharedFileStore.LIMIT_BYTES) and the service's share route stop at the same size.
 */
export const RECEIVED_FILE_LIMIT_BYTES = 8 * 1024 * 1024;

export type RefusalReason = 'too_large' | 'unreadable';

const REFUSALS: Record<RefusalReason, string> = {
  too_large: `the shared file is larger than ${RECEIVED_FILE_LIMIT_BYTES / 1024 / 1024} MiB`,
  unreadable: 'the shared file could not be read',
};

function newPath(name: string): string {
  return `${RECEIVED_FILE_SCHEME}//${crypto.randomUUID()}/${encodeURIComponent(name)}`;
}

/** Keeps `file` for a later read and returns the path that reads it; a file over the limit is refused. */
export function keepReceivedFile(file: Blob & { name?: string }, fallbackName = 'file'): string {
  if (file.size > RECEIVED_FILE_LIMIT_BYTES) return keepRefusal('too_large');
  const path = newPath(file.name ?? fallbackName);
  received.set(path, file);
  return path;
}

/**
 * A path whose read fails with `reason`: a refused file still goes through the torrent import,
 * which tells the user it cannot be read, instead of vanishing without a word.
 */
export function keepRefusal(reason: RefusalReason): string {
  const path = newPath('refused');
  received.set(path, new Error(REFUSALS[reason]));
  return path;
}

/** The kept file at `path`; its refusal as an Error; undefined for a path not made here. */
export function receivedFile(path: string): Blob | Error | undefined {
  return received.get(path);
}
