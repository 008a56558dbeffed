/** Files the browser host received (launch queue), under paths made for them here. */
const received = new Map<string, Blob>();

export const RECEIVED_FILE_SCHEME = 'tolvane-file:';

/** Keeps `file` for a later read and returns the path that reads it. */
export function keepReceivedFile(file: Blob & { name?: string }, fallbackName = 'file'): string {
  const name = encodeURIComponent(file.name ?? fallbackName);
  const path = `${RECEIVED_FILE_SCHEME}//${crypto.randomUUID()}/${name}`;
  received.set(path, file);
  return path;
}

export function receivedFile(path: string): Blob | undefined {
  return received.get(path);
}
