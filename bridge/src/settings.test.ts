/*
 * Checks how flags, environment and defaults combine into settings, and that each bad input is
 * refused with a message naming the problem. The environment is passed in as an object, so the
 * variables of the machine running the tests play no part.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings.js';

const FEED = 'http://127.0.0.1:8080/api/feed/get?apptoken=tok';
const FOLDER_FEED = 'http://127.0.0.1:8080/api/feed/get/abc?apptoken=tok';

describe('settings', () => {
  it('take flags over the environment, with the defaults filled in', () => {
    // The interval is given twice and the flag's 30s wins over 10m. The client comes from the
    // environment alone, and its capital letter is accepted.
    const settings = readSettings(['--feed', FEED, '--feed', FOLDER_FEED, '--interval', '30s'], {
      TOLVANE_BRIDGE_CLIENT: 'Deluge',
      TOLVANE_BRIDGE_INTERVAL: '10m',
      TOLVANE_BRIDGE_RPC_PASSWORD: 'secret',
      XDG_STATE_HOME: '/var/lib/x',
    });
    expect(settings).toMatchObject({
      client: 'deluge',
      rpcUrl: new URL('http://127.0.0.1:8112/json'),
      rpcPassword: 'secret',
      intervalMs: 30_000,
      statusIntervalMs: 15_000,
      apiBase: new URL('http://127.0.0.1:8080/api/'),
      token: 'tok',
      statePath: '/var/lib/x/tolvane-bridge/deluge.json',
      maxAttempts: 5,
      live: true,
    });
  });

  it('turn the live stream off by flag or environment', () => {
    const base = ['--feed', FEED, '--client', 'deluge'];
    expect(readSettings([...base, '--no-live'], {})).toMatchObject({ live: false });
    // The variable counts as set by being non-empty.
    expect(readSettings(base, { TOLVANE_BRIDGE_NO_LIVE: '1' })).toMatchObject({ live: false });
  });

  it('read the feeds from the environment too, five minutes apart by default', () => {
    // The spaces before, between and after the addresses must not produce empty feeds.
    const settings = readSettings(['--client', 'transmission'], {
      TOLVANE_BRIDGE_FEEDS: ` ${FEED}  ${FOLDER_FEED} `,
    });
    expect(settings).toMatchObject({ intervalMs: 300_000 });
    // The comparison with 'help' narrows the type, as `readSettings` may return that word instead
    // of settings.
    expect(settings !== 'help' && settings.feeds.map(String)).toEqual([FEED, FOLDER_FEED]);
  });

  // Each row holds the arguments and a part of the message they must cause. Rows about a later
  // setting carry a valid feed and client, because the first problem found is the one reported.
  it.each([
    [[], 'no feed'],
    [['--feed', 'ftp://x/api/feed/get?apptoken=t', '--client', 'deluge'], 'http:// or https://'],
    [['--feed', 'http://h/api/feed/get', '--client', 'deluge'], 'apptoken'],
    [['--feed', 'http://h/api/link/list?apptoken=t', '--client', 'deluge'], '/feed/get'],
    [
      ['--feed', FEED, '--feed', FEED.replace('=tok', '=other'), '--client', 'deluge'],
      'one account',
    ],
    [['--feed', FEED, '--client', 'rtorrent'], 'transmission, deluge, qbittorrent'],
    [['--feed', FEED], 'transmission, deluge, qbittorrent'],
    [['--feed', FEED, '--client', 'deluge', '--interval', 'often'], '--interval'],
    [['--feed', FEED, '--client', 'deluge', '--interval', '0s'], 'at least 1s'],
    [['--feed', FEED, '--client', 'deluge', '--max-attempts', '0'], '--max-attempts'],
    [['--feed', FEED, '--client', 'deluge', '--rpc', 'localhost:9091'], '--rpc'],
    [['--feed', FEED, '--client', 'deluge', '--password', 'pw'], 'TOLVANE_BRIDGE_RPC_PASSWORD'],
    [['--feed', FEED, '--client', 'deluge', '--password-file', '/nonexistent/pw'], 'password file'],
    [['--feed', FEED, '--client', 'deluge', '--colour'], "Unknown option '--colour'"],
  ])('refuse %j, naming the problem', (argv, message) => {
    // `toThrow` has to make the call itself, hence the wrapper; the two expectations read the
    // settings twice.
    const read = () => readSettings(argv, {});
    expect(read).toThrow(SettingsError);
    expect(read).toThrow(message);
  });
});
