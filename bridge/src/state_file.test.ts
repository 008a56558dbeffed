/*
 * Runs loadState and saveState against the real file system, each test in a temporary folder of
 * its own. States of a chosen size are generated, saved and read back, so the number of items
 * tells which save a file came from. The refusal cases write their text directly, then compare the
 * file with it after the failed load.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeState } from './state_file.js';
import { emptyState, loadState, saveState } from './state_file.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvane-bridge-state-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The titles hold Chinese and an emoji, so the round trip covers multi-byte UTF-8 too. The same n
 * gives equal content: state(3) has three 40-digit keys ending in 0, 1 and 2.
 */
const state = (n: number): BridgeState => ({
  version: 1,
  items: Object.fromEntries(
    Array.from({ length: n }, (_, i) => [
      String(i).padStart(40, '0'),
      {
        title: `第${i}集 🎬`,
        magnet: `magnet:?xt=urn:btih:${i}`,
        hashes: { v1: `${i}` },
        attempts: 0,
      },
    ]),
  ),
});

describe('the state file', () => {
  it('starts empty when missing, and reads back what was saved, in a folder it makes', async () => {
    const path = join(dir, 'deep', 'er', 'state.json');
    expect(await loadState(path)).toEqual(emptyState());
    await saveState(path, state(3));
    expect(await loadState(path)).toEqual(state(3));
  });

  it('is replaced whole: concurrent saves leave one complete state and no temporary file', async () => {
    const path = join(dir, 'state.json');
    // Which rename lands last is not fixed, so any of the four sizes is accepted; a mixture would
    // fail to parse or give another count.
    await Promise.all([1, 200, 5, 400].map((n) => saveState(path, state(n))));
    const read = await loadState(path);
    expect([1, 200, 5, 400]).toContain(Object.keys(read.items).length);
    // A leftover .tmp file would sit in this same folder and show up as a second entry.
    expect(await readdir(dir)).toEqual(['state.json']);
  });

  it.each([
    ['not JSON', '{"version":1,"items":{', 'not valid JSON'],
    ['another version', '{"version":2,"items":{}}', 'not a tolvane-bridge state'],
    ['no items', '{"version":1}', 'not a tolvane-bridge state'],
    ['null', 'null', 'not a tolvane-bridge state'],
  ])('refuses a file that is %s, and leaves it as it was', async (_label, text, message) => {
    const path = join(dir, 'state.json');
    await writeFile(path, text);
    await expect(loadState(path)).rejects.toThrow(message);
    expect(await readFile(path, 'utf8')).toBe(text);
  });
});
