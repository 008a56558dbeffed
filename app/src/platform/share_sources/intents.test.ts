/*
 * Checks how shares and opened addresses become channel calls, and how repeated calls are dropped.
 * The first two tests compare plain call objects; the last drives the filter with a clock it moves
 * by hand, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { callForOpenedUrl, callsForShare, DuplicateFilter } from './intents';

const MAGNET = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=x';

describe('Android intents as channel calls', () => {
  it('a share gives one link call per text and one file call per file URI', () => {
    expect(
      callsForShare({
        texts: ['see this ' + MAGNET],
        files: [{ uri: 'content://downloads/1' }, { uri: 'content://media/2' }],
      }),
    ).toEqual([
      { method: 'receive_link', arguments: 'see this ' + MAGNET },
      { method: 'receive_file', arguments: 'content://downloads/1' },
      { method: 'receive_file', arguments: 'content://media/2' },
    ]);
  });

  // The upper-case row shows that the scheme is matched without regard to case, while the address
  // keeps its spelling.
  it.each([
    [MAGNET, 'receive_link'],
    ['MAGNET:?xt=urn:btih:abc', 'receive_link'],
    ['content://com.android.providers.downloads/document/12', 'receive_file'],
    ['file:///sdcard/Download/a.torrent', 'receive_file'],
  ])('an opened %s is a %s call with the address unchanged', (url, method) => {
    expect(callForOpenedUrl(url)).toEqual({ method, arguments: url });
  });

  it('a cold-start intent delivered twice reaches the channel once; later repeats again', () => {
    let now = 1_000;
    const filter = new DuplicateFilter(() => now);
    const call = { method: 'receive_link', arguments: MAGNET };
    expect(filter.admits(call)).toBe(true);
    now += 200;
    // At 1200 the first entry is 200 ms old, inside the 3000 ms window. The spread makes a new
    // object, so equality must go by content.
    expect(filter.admits({ ...call })).toBe(false);
    expect(filter.admits({ method: 'receive_file', arguments: MAGNET })).toBe(true);
    now += 5_000;
    // At 6200 the entry from 1000 is 5200 ms old and has expired.
    expect(filter.admits(call)).toBe(true);
  });
});
