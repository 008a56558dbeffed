import { receivedFile } from '../received_files';

/** Reads files the browser host received, or blob: addresses the page made. */
export const webFiles = {
  async readBytes(path: string): Promise<Uint8Array> {
    const kept = receivedFile(path);
    if (kept) return new Uint8Array(await kept.arrayBuffer());
    if (!path.startsWith('blob:')) throw new Error(`no such file: ${path}`);
    const answer = await fetch(path);
    if (!answer.ok) throw new Error(`file cannot be read (status ${answer.status}): ${path}`);
    return new Uint8Array(await answer.arrayBuffer());
  },
};
