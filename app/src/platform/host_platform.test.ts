/*
 * Checks how files and links from the host become paths and calls the app can use. An in-memory
 * shell stands in for Android and logs each call, so the tests can compare what was touched and in
 * which order. Resolved paths are then read back through files(), which shows that the bytes or
 * the refusal survive after the shell's copy is gone. The last group covers addresses an iOS app
 * is opened with and the rule for copy paths.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { files } from './files';
import { isShellCopy, resolveAndroidSharedFile } from './host_platform';
import type { AndroidFileHost } from './host_platform';
import { keepReceivedFile, RECEIVED_FILE_LIMIT_BYTES } from './received_files';
import { callsForOpenedUrl, callsForShare } from './share_sources/intents';

const CACHE = '/data/user/0/app.tolvane/cache';
const ID = '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b';
const COPY = `${CACHE}/tolvane_shared/${ID}.torrent`;
const TORRENT = new TextEncoder().encode('d4:infod4:name1:aee');

/** The shell at the platform seam: a copies folder holding one copy, and content URIs it can copy. */
function shell(contentUris: Record<string, Uint8Array | 'too_large' | 'unreadable'> = {}) {
  // Starts with one copy on disk, so tests of a ready copy need no keep call first.
  const disk = new Map<string, Uint8Array>([[COPY, TORRENT]]);
  const log: string[] = [];
  const host: AndroidFileHost = {
    keep: async (uri) => {
      // Each method logs before it acts, so an attempt that then fails still shows in the log.
      log.push(`keep ${uri}`);
      const found = contentUris[uri];
      // A URI missing from the map counts as unreadable. The code property matters:
      // resolveAndroidSharedFile turns only the two known codes into a refusal path and rethrows
      // other errors.
      if (found === undefined || typeof found === 'string')
        throw Object.assign(new Error('refused'), { code: found ?? 'unreadable' });
      // A random UUID with .torrent fits the name pattern isShellCopy asks for; another name would
      // be refused after the copy.
      const path = `${CACHE}/tolvane_shared/${crypto.randomUUID()}.torrent`;
      disk.set(path, found);
      return path;
    },
    read: async (path) => {
      log.push(`read ${path}`);
      const bytes = disk.get(path);
      if (!bytes) throw new Error(`no such file: ${path}`);
      return bytes;
    },
    release: async (path) => {
      log.push(`release ${path}`);
      disk.delete(path);
    },
  };
  return { host, disk, log };
}

/**
 * Reads through the app's own reader, which looks among the received files before it loads a host
 * implementation.
 */
const bytesAt = async (path: string) => files().readBytes(path);

describe('a file the Android shell hands over', () => {
  it.each([
    ['the plugin path of a copy', COPY],
    ['a file: URI of a copy', `file://${COPY}`],
  ])('%s is read once, deleted, and kept for the import', async (_, given) => {
    const { host, disk, log } = shell();
    const path = await resolveAndroidSharedFile(given, host);
    expect(await bytesAt(path)).toEqual(TORRENT);
    // Both spellings lead to the same plain path, and the read comes before the release. The bytes
    // checked above therefore come from memory, not from the shell's disk.
    expect(log).toEqual([`read ${COPY}`, `release ${COPY}`]);
    expect(disk.has(COPY)).toBe(false);
  });

  it('a content: URI is copied by the shell first, and the copy deleted after reading', async () => {
    const uri = 'content://com.android.providers.downloads.documents/document/12';
    const { host, disk, log } = shell({ [uri]: TORRENT });
    const path = await resolveAndroidSharedFile(uri, host);
    expect(await bytesAt(path)).toEqual(TORRENT);
    expect(log[0]).toBe(`keep ${uri}`);
    // The new copy has a random name, so only the verbs are compared.
    expect(log.slice(1).map((line) => line.split(' ')[0])).toEqual(['read', 'release']);
    // Only the copy the shell started with is left; the one made by keep has been released.
    expect([...disk.keys()]).toEqual([COPY]);
  });

  // The cases fail at different steps: a wrong folder or a ".." step in isShellCopy, a web address
  // at its scheme, plain text at URL parsing. In the escaped case the URL parser sees ..%2F..%2F
  // as part of one step, so the ".." steps appear only after decoding, which is why the path is
  // checked after decodeURIComponent.
  it.each([
    ['a sender-named copy of the old plugin', `${CACHE}/shared_files/movie.torrent`],
    ['a name with ../', `${CACHE}/shared_files/../shared_prefs/CapacitorStorage.xml`],
    ['../ out of the copies folder', `${CACHE}/tolvane_shared/../../shared_prefs/${ID}.torrent`],
    [
      'an escaped ../ in a file: URI',
      `file://${CACHE}/tolvane_shared/..%2F..%2Fshared_prefs%2F${ID}.torrent`,
    ],
    ['a relative path', `tolvane_shared/${ID}.torrent`],
    ['another file of the app', `${CACHE}/../shared_prefs/CapacitorStorage.xml`],
    ['a web address', 'https://example.org/a.torrent'],
    ['a received-file path not made here', `tolvane-file://${ID}/a.torrent`],
    ['text that is no URI', 'see this'],
  ])('%s is refused before anything is read', async (_, given) => {
    const { host, log } = shell();
    await expect(resolveAndroidSharedFile(given, host)).rejects.toThrow();
    // An empty log also rules out a release: a refused path must not be deleted either.
    expect(log).toEqual([]);
  });

  it.each([
    ['too_large', /larger than 8 MiB/],
    ['unreadable', /could not be read/],
  ] as const)(
    'a content URI the shell refuses (%s) reaches the import as a file that cannot be read',
    async (reason, message) => {
      const uri = 'content://media/external/file/7';
      const { host, log } = shell({ [uri]: reason });
      // Resolving succeeds although the shell refused; the error is held back until the path is
      // read.
      const path = await resolveAndroidSharedFile(uri, host);
      await expect(bytesAt(path)).rejects.toThrow(message);
      // No copy was made, so nothing is read or released.
      expect(log).toEqual([`keep ${uri}`]);
    },
  );

  it('a share with a copy and a refused file gives a call for each; the refused one reads as refused', async () => {
    const calls = callsForShare({
      texts: [],
      files: [{ uri: COPY }, { refused: 'too_large', limit: RECEIVED_FILE_LIMIT_BYTES }],
    });
    expect(calls.map((c) => c.method)).toEqual(['receive_file', 'receive_file']);
    expect(calls[0]!.arguments).toBe(COPY);
    // This fresh shell knows no content URI and would answer "unreadable", so the size message
    // must come from the refusal callsForShare kept.
    const refused = await resolveAndroidSharedFile(String(calls[1]!.arguments), shell().host);
    await expect(bytesAt(refused)).rejects.toThrow(/larger than/);
  });

  it('a file over the limit from a web host is refused the same way; one at the limit is kept', async () => {
    // One byte over still gives a path, and only reading it fails. The limit itself is allowed.
    const over = keepReceivedFile(new Blob([new Uint8Array(RECEIVED_FILE_LIMIT_BYTES + 1)]));
    await expect(bytesAt(over)).rejects.toThrow(/larger than/);
    const at = keepReceivedFile(new Blob([new Uint8Array(RECEIVED_FILE_LIMIT_BYTES)]));
    expect((await bytesAt(at)).length).toBe(RECEIVED_FILE_LIMIT_BYTES);
  });

  it('the shell copies with the limit the app states', () => {
    const java = readFileSync(
      new URL(
        '../../android/app/src/main/java/app/tolvane/share/SharedFileStore.java',
        import.meta.url,
      ),
      'utf8',
    );
    // If the Java constant is renamed or written differently, mib is undefined, the product is NaN
    // and the test fails. A captured 8 gives 8 * 1024 * 1024 = 8388608.
    const [, mib] = /LIMIT_BYTES = (\d+)L \* 1024 \* 1024;/.exec(java) ?? [];
    expect(Number(mib) * 1024 * 1024).toBe(RECEIVED_FILE_LIMIT_BYTES);
  });
});

describe('an address the iOS app is opened with', () => {
  const tmp = `/private/var/mobile/Containers/Data/Application/X/tmp/tolvane_shared/${ID}.torrent`;
  it.each([
    [
      'an "Open in" file URL becomes its path',
      'file:///private/var/mobile/Containers/Data/Application/X/Documents/Inbox/a%20b.torrent',
      [
        {
          method: 'receive_file',
          arguments:
            '/private/var/mobile/Containers/Data/Application/X/Documents/Inbox/a b.torrent',
        },
      ],
    ],
    [
      'the Share Extension hands over texts and its copies, and no other path',
      `tolvane://share?text=${encodeURIComponent('magnet:?xt=urn:btih:abc&dn=x')}&text=hi` +
        `&path=${encodeURIComponent(tmp)}&path=${encodeURIComponent('/etc/passwd')}` +
        `&path=${encodeURIComponent(tmp.replace('tolvane_shared/', 'tolvane_shared/../Library/'))}`,
      [
        { method: 'receive_link', arguments: 'magnet:?xt=urn:btih:abc&dn=x' },
        { method: 'receive_link', arguments: 'hi' },
        { method: 'receive_file', arguments: tmp },
      ],
    ],
    [
      'a magnet link stays a link',
      'magnet:?xt=urn:btih:abc',
      [{ method: 'receive_link', arguments: 'magnet:?xt=urn:btih:abc' }],
    ],
  ])('%s', (_, url, calls) => {
    // The lists are compared in order, so texts come before files. Of the three path values only
    // the first passes: /etc/passwd is outside the copies folder and the last has a ".." step.
    expect(callsForOpenedUrl(url, false)).toEqual(calls);
  });

  it('a copy path names only the copies folder and a made name', () => {
    expect(isShellCopy(tmp)).toBe(true);
    expect(isShellCopy(tmp.replace(ID, 'Movie'))).toBe(false);
    // Dropping "tmp" leaves two slashes in a row, and the empty step between them is refused like
    // "..".
    expect(isShellCopy(tmp.replace('/tmp/', '//'))).toBe(false);
  });
});
