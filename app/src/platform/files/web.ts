/** Reads blob: addresses the page made; files the host handed over are kept apart. */
export const webFiles = {
  async readBytes(path: string): Promise<Uint8Array> {
    if (!path.startsWith('blob:')) throw new Error(`no such file: ${path}`);
    const answer = await fetch(path);
    if (!answer.ok) throw new Error(`file cannot be read (status ${answer.status}): ${path}`);
    return new Uint8Array(await answer.arrayBuffer());
  },
};
