/*
 * Runs three text helpers over tables of inputs: spotting a magnet link, reading its title, and
 * taking a file name's extension.
 */
import { describe, expect, test } from 'vitest';
import { _getTitleFromLink, _validMagnetLink } from './magnet_link';
import { extensionOf } from './torrent_import';

/**
 * Forty hex digits. Cutting one leaves 39 and appending "zz" makes 42 characters; both are refused
 * below.
 */
const HASH = '0123456789abcdef0123456789abcdef01234567';

describe('_validMagnetLink', () => {
  test.each([
    [`magnet:?xt=urn:btih:${HASH}`, true],
    // Found anywhere in a shared text, in any case.
    [`see MAGNET:?XT=URN:BTIH:${HASH.toUpperCase()} here`, true],
    // What the service refuses is refused here too.
    ['magnet:?xt=urn:btih:', false],
    [`magnet:?xt=urn:btih:${HASH.slice(1)}`, false],
    [`magnet:?xt=urn:btih:${HASH}zz`, false],
    ['', false],
    ['magnet:?xt=urn:sha1:abc', false],
    [`magnet:xt=urn:btih:${HASH}`, false],
    [`https://example.invalid/${HASH}.torrent`, false],
  ])('%j → %s', (text, valid) => {
    expect(_validMagnetLink(text)).toBe(valid);
  });
});

describe('_getTitleFromLink', () => {
  // An empty "dn=" gives '' while a missing one gives undefined, because only a null lookup is
  // replaced. With two "dn" values the first wins.
  test.each([
    [`magnet:?xt=urn:btih:${HASH}&dn=Big+Movie%202024`, 'Big Movie 2024'],
    [`magnet:?xt=urn:btih:${HASH}&dn=%E4%B8%AD%E6%96%87`, '中文'],
    [`magnet:?dn=first&xt=urn:btih:${HASH}&dn=second`, 'first'],
    [`magnet:?xt=urn:btih:${HASH}&dn=`, ''],
    [`magnet:?xt=urn:btih:${HASH}`, undefined],
    // Not a URI at all: nothing to take a title from.
    [`words magnet:?xt=urn:btih:${HASH}&dn=x`, undefined],
    ['', undefined],
  ])('%j → %j', (link, title) => {
    expect(_getTitleFromLink(link)).toBe(title);
  });
});

// What follows the last dot, its case kept: "archive.torrent.zip" gives "zip". Without a dot the
// whole name comes back.
test.each([
  ['a.torrent', 'torrent'],
  ['a.b.torrent', 'torrent'],
  ['x.TORRENT', 'TORRENT'],
  ['torrent', 'torrent'],
  ['archive.torrent.zip', 'zip'],
  ['trailing.', ''],
])('the extension of %j is %j', (name, extension) => {
  expect(extensionOf(name)).toBe(extension);
});
