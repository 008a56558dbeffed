/*
 * Pins the text a user copies into a BitTorrent client: curl command lines for two clients, and
 * feed addresses, all built from one base URL and token. The scripts are built once and shared by
 * the tests, which only read them. Expected texts are written as literals, not rebuilt from the
 * module's own pieces, so a change of header order, quoting or spacing shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  allLinksFeedAddress,
  buildStatusScripts,
  folderFeedAddress,
  hostOf,
  LocalBTStatusScript,
  qbittorrentScripts,
  utorrentScripts,
} from './local_bt_status_script';

/**
 * The module joins its parts by plain concatenation, so the base must end in a slash: with
 * "feed/status" it gives ".../api/feed/status". The port stays in the request URL but is absent
 * from the host header.
 */
const BASE = 'https://bt.example.org:8443/api/';
const TOKEN = 'Ab-_9xYz';

describe('status-report scripts', () => {
  const scripts = buildStatusScripts(BASE, hostOf(BASE), TOKEN);

  // Written out whole, as a user pastes them into the client.
  it.each([
    [
      'µTorrent status',
      scripts.utorrentStatus,
      'curl --location --request POST "https://bt.example.org:8443/api/feed/status" --header "content-type: application/x-www-form-urlencoded" --header "host:bt.example.org" --header "bt-app-token: Ab-_9xYz" --data-urlencode "hash=%I" --data-urlencode "title=%N" --data-urlencode "status=%S" --data-urlencode "label=%L"  --data-urlencode "source=utorrent"  --data-urlencode "folder=%D"',
    ],
    [
      'µTorrent completion',
      scripts.utorrentComplete,
      'curl --location --request POST "https://bt.example.org:8443/api/feed/complete" --header "content-type: application/x-www-form-urlencoded" --header "host:bt.example.org" --header "bt-app-token: Ab-_9xYz" --data-urlencode "hash=%I" --data-urlencode "title=%N" --data-urlencode "status=%S" --data-urlencode "label=%L"  --data-urlencode "source=utorrent"  --data-urlencode "folder=%D"',
    ],
    [
      'qBittorrent completion',
      scripts.qbittorrentComplete,
      'curl --location --request POST "https://bt.example.org:8443/api/feed/complete" --header "content-type: application/x-www-form-urlencoded" --header "host:bt.example.org" --header "bt-app-token: Ab-_9xYz" --data-urlencode "hash=%I" --data-urlencode "title=%N" --data-urlencode "status=90" --data-urlencode "label=%L"  --data-urlencode "source=qbittorrent"  --data-urlencode "folder=%F"',
    ],
  ])('the %s script is the published text byte for byte', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it.each([
    ['http://127.0.0.1:8080/api/', '127.0.0.1'],
    ['https://bt.example.org/', 'bt.example.org'],
    ['https://user@bt.example.org:1/a/b/', 'bt.example.org'],
  ])('takes the host name alone from %s', (base, host) => {
    expect(hostOf(base)).toBe(host);
  });

  it('lists each client entry under its title, status script first', () => {
    expect(utorrentScripts(scripts).map((s) => s.toJson())).toEqual([
      { title: 'µTorrent状态更新脚本', script: scripts.utorrentStatus },
      { title: 'µTorrent任务结束时调用', script: scripts.utorrentComplete },
    ]);
    // toEqual compares fields and ignores the class, so a match means the same title and script.
    expect(qbittorrentScripts(scripts)).toEqual([
      new LocalBTStatusScript('qBittorent任务结束时调用', scripts.qbittorrentComplete),
    ]);
  });
});

describe('feed addresses', () => {
  it('insert the token unchanged after the base URL', () => {
    expect(allLinksFeedAddress(BASE, TOKEN)).toBe(
      'https://bt.example.org:8443/api/feed/get?apptoken=Ab-_9xYz',
    );
    // The folder's seed becomes a path segment ahead of the query.
    expect(folderFeedAddress(BASE, 'f00d', TOKEN)).toBe(
      'https://bt.example.org:8443/api/feed/get/f00d?apptoken=Ab-_9xYz',
    );
  });
});
