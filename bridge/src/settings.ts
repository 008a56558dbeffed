/*
 * Turns the command line and the environment into one checked `Settings` object, or throws a
 * `SettingsError` fit to show to the user. A flag wins over its variable, and a variable over the
 * default. The API base and the token are not settings of their own: they are taken from the feed
 * addresses, which must therefore all agree. Checking stops at the first problem.
 */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { ReportSource } from './clients/client.js';
import { CLIENT_KINDS } from './clients/client.js';

export interface Settings {
  feeds: URL[];
  /** the API base the feeds belong to, where reports go */
  apiBase: URL;
  /**
   * Taken from the `apptoken` of the feed addresses and sent with reports and the live stream.
   */
  token: string;
  client: ReportSource;
  rpcUrl: URL;
  /**
   * The optional fields are absent, not undefined, when nothing was given.
   */
  rpcUser?: string;
  rpcPassword?: string;
  /**
   * In milliseconds and at least 1000, as is `statusIntervalMs`; `parseDuration` sees to both.
   */
  intervalMs: number;
  statusIntervalMs: number;
  statePath: string;
  downloadDir?: string;
  maxAttempts: number;
  /** hold the service's live stream open, so new links are added at once */
  live: boolean;
}

/** A setting is missing or wrong; the message says which and how to fix it. */
export class SettingsError extends Error {}

/**
 * Keyed by client kind, so a new kind without an address here does not compile.
 */
const DEFAULT_RPC: Readonly<Record<ReportSource, string>> = {
  transmission: 'http://127.0.0.1:9091/transmission/rpc',
  deluge: 'http://127.0.0.1:8112/json',
  qbittorrent: 'http://127.0.0.1:8080/',
};

/**
 * Shown for `--help` and after a settings error. The defaults it names are written out by hand and
 * have to be kept in step with `readSettings`.
 */
export const USAGE = `tolvane-bridge: adds the links of TOLVANE feeds to a BitTorrent client and reports their downloads back.

usage: tolvane-bridge --feed URL [--feed URL ...] --client transmission|deluge|qbittorrent [options]

  --feed URL            a feed address from the app (all links, or a folder's)   TOLVANE_BRIDGE_FEEDS (space-separated)
  --client KIND         transmission, deluge or qbittorrent                      TOLVANE_BRIDGE_CLIENT
  --rpc URL             the client's RPC address (default: the client's usual)   TOLVANE_BRIDGE_RPC_URL
  --user NAME           RPC user                                                 TOLVANE_BRIDGE_RPC_USER
  --password-file PATH  a file holding the RPC password                          TOLVANE_BRIDGE_RPC_PASSWORD (the password itself)
  --interval TIME       how often to read the feeds (default 5m; 30s, 10m, 1h)   TOLVANE_BRIDGE_INTERVAL
  --status-interval T   how often to ask the client for states (default 15s)     TOLVANE_BRIDGE_STATUS_INTERVAL
  --state PATH          the file the bridge keeps what it has seen in            TOLVANE_BRIDGE_STATE
  --download-dir PATH   where the client saves (default: the client's own)       TOLVANE_BRIDGE_DOWNLOAD_DIR
  --max-attempts N      tries for an item the client refuses (default 5)         TOLVANE_BRIDGE_MAX_ATTEMPTS
  --no-live             read the feeds at the interval only, without the         TOLVANE_BRIDGE_NO_LIVE=1
                        service's live stream of new links
`;

const UNITS: Readonly<Record<string, number>> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

/** "90s", "5m", "1h", or a bare number of minutes. */
export function parseDuration(text: string, what: string): number {
  // Fractions and surrounding spaces are accepted, signs and capital units are not: `1.5m` gives
  // 90000.
  const m = /^\s*(\d+(?:\.\d+)?)\s*(ms|s|m|h)?\s*$/.exec(text);
  // Without a unit the number counts as minutes, so `5` gives 300000. Text that does not match
  // becomes NaN and is refused below.
  const ms = m ? Number(m[1]) * (UNITS[m[2] ?? 'm'] ?? 0) : NaN;
  // `500ms` parses but is too short. The finite check also catches a number with so many digits
  // that it becomes Infinity.
  if (!Number.isFinite(ms) || ms < 1000) {
    throw new SettingsError(
      `${what} must be a time of at least 1s, such as 30s, 5m or 1h (got "${text}")`,
    );
  }
  return ms;
}

function parseUrl(text: string, what: string): URL {
  try {
    const url = new URL(text);
    // Parsing alone is not enough: `localhost:9091` is a valid URL whose protocol is `localhost:`,
    // and it is refused here.
    if (url.protocol === 'http:' || url.protocol === 'https:') return url;
  } catch {
    // named below
  }
  throw new SettingsError(`${what} must be an http:// or https:// address (got "${text}")`);
}

/**
 * The group keeps everything before `feed/get`, slash included: `/api/feed/get/abc` gives `/api/`.
 * That closing slash lets paths such as `feed/status` resolve beneath the base. At most one folder
 * segment may follow.
 */
const FEED_PATH = /^(.*\/)feed\/get(?:\/[^/]+)?\/?$/;

/** A feed address names the service's API base and the account's token. */
export function feedParts(feed: URL): { apiBase: URL; token: string } {
  const base = FEED_PATH.exec(feed.pathname)?.[1];
  const token = feed.searchParams.get('apptoken');
  if (base === undefined || token === null || token === '') {
    // Only origin and path are quoted, because the query may hold the token.
    throw new SettingsError(
      `a feed address ends in /feed/get or /feed/get/FOLDER and carries ?apptoken=…: copy it from the app (got ${feed.origin}${feed.pathname})`,
    );
  }
  return { apiBase: new URL(base, feed.origin), token };
}

/**
 * The file is named after the client kind, so bridges for two different kinds keep separate
 * states.
 */
function defaultStatePath(env: NodeJS.ProcessEnv, client: string): string {
  const stateHome = env.XDG_STATE_HOME ?? join(homedir(), '.local', 'state');
  return join(stateHome, 'tolvane-bridge', `${client}.json`);
}

/**
 * Returns 'help' when help was asked for, before any setting is checked, so `--help` works without
 * a feed or a client. The password file is the only file read here.
 */
export function readSettings(argv: readonly string[], env: NodeJS.ProcessEnv): Settings | 'help' {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      options: {
        feed: { type: 'string', multiple: true },
        client: { type: 'string' },
        rpc: { type: 'string' },
        user: { type: 'string' },
        password: { type: 'string' },
        'password-file': { type: 'string' },
        interval: { type: 'string' },
        'status-interval': { type: 'string' },
        state: { type: 'string' },
        'download-dir': { type: 'string' },
        'max-attempts': { type: 'string' },
        'no-live': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    });
  } catch (e) {
    // An unknown option, a missing value or a stray argument thus reaches the user like any other
    // settings error.
    throw new SettingsError(e instanceof Error ? e.message : String(e));
  }
  const v = parsed.values;
  if (v.help === true) return 'help';
  // A password on the command line is visible to every user of the machine (ps).
  if (v.password !== undefined) {
    // `--password` is declared as an option only so that it gets this advice and not a plain
    // unknown option error.
    throw new SettingsError(
      '--password is not taken: give the RPC password in TOLVANE_BRIDGE_RPC_PASSWORD or a --password-file',
    );
  }

  // Feeds given as flags replace those in the environment; the two lists are not merged. Splitting
  // on spaces leaves empty strings at the ends, which are dropped.
  const feedTexts = v.feed ?? (env.TOLVANE_BRIDGE_FEEDS ?? '').split(/\s+/).filter((f) => f !== '');
  if (feedTexts.length === 0)
    throw new SettingsError('no feed: give --feed with an address from the app');
  const feeds = feedTexts.map((f) => parseUrl(f, 'a feed address'));
  const parts = feeds.map(feedParts);
  const first = parts[0]!;
  // The bases are compared by `href`, since two URL objects are never equal to each other.
  if (parts.some((p) => p.apiBase.href !== first.apiBase.href || p.token !== first.token)) {
    throw new SettingsError('all feeds must belong to one account of one service (the same token)');
  }

  const clientText = (v.client ?? env.TOLVANE_BRIDGE_CLIENT ?? '').toLowerCase();
  // Finding the kind in the list, not just testing for it, gives `client` the narrow type that
  // `DEFAULT_RPC` is indexed by.
  const client = CLIENT_KINDS.find((k) => k === clientText);
  if (client === undefined) {
    throw new SettingsError(
      `--client must be one of ${CLIENT_KINDS.join(', ')} (got "${clientText}")`,
    );
  }

  let rpcPassword = env.TOLVANE_BRIDGE_RPC_PASSWORD;
  const passwordFile = v['password-file'];
  if (passwordFile !== undefined) {
    try {
      // The file wins over the variable. Just one line end is removed, as editors add one: `pw`
      // and a newline give `pw`, while other spaces stay part of the password.
      rpcPassword = readFileSync(passwordFile, 'utf8').replace(/\r?\n$/, '');
    } catch (e) {
      throw new SettingsError(`cannot read the password file ${passwordFile}: ${String(e)}`);
    }
  }

  const attemptsText = v['max-attempts'] ?? env.TOLVANE_BRIDGE_MAX_ATTEMPTS ?? '5';
  const maxAttempts = Number(attemptsText);
  // Empty text becomes 0 and words become NaN, so both are refused, as is `2.5`.
  if (!Number.isInteger(maxAttempts) || maxAttempts < 1) {
    throw new SettingsError(
      `--max-attempts must be a whole number of at least 1 (got "${attemptsText}")`,
    );
  }

  const rpcUser = v.user ?? env.TOLVANE_BRIDGE_RPC_USER;
  const downloadDir = v['download-dir'] ?? env.TOLVANE_BRIDGE_DOWNLOAD_DIR;
  // The address and the two times are checked while this object is built, so it can still throw.
  // The live stream stays on unless `--no-live` is given or its variable holds any text at all.
  return {
    feeds,
    apiBase: first.apiBase,
    token: first.token,
    client,
    rpcUrl: parseUrl(v.rpc ?? env.TOLVANE_BRIDGE_RPC_URL ?? DEFAULT_RPC[client], '--rpc'),
    ...(rpcUser !== undefined ? { rpcUser } : {}),
    ...(rpcPassword !== undefined ? { rpcPassword } : {}),
    intervalMs: parseDuration(v.interval ?? env.TOLVANE_BRIDGE_INTERVAL ?? '5m', '--interval'),
    statusIntervalMs: parseDuration(
      v['status-interval'] ?? env.TOLVANE_BRIDGE_STATUS_INTERVAL ?? '15s',
      '--status-interval',
    ),
    statePath: v.state ?? env.TOLVANE_BRIDGE_STATE ?? defaultStatePath(env, client),
    ...(downloadDir !== undefined ? { downloadDir } : {}),
    maxAttempts,
    live: v['no-live'] !== true && (env.TOLVANE_BRIDGE_NO_LIVE ?? '') === '',
  };
}
