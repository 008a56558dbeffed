// The facts of the wire as plain values: the app imports this module without bundling TypeBox.

/** The API's place under the service's origin; the app's service base URL ends in it. */
export const API_PREFIX = '/api/';

/** Every endpoint of the API, relative to its prefix (never beginning with "/"). */
export const ROUTES = {
  captchaGet: 'captcha/get',
  captchaCheck: 'captcha/check',
  userCreate: 'user/create',
  userUpdateToken: 'user/updateToken',
  userDeleteToken: 'user/deleteToken',
  linkAdd: 'link/add',
  linkList: 'link/list',
  linkListFolder: 'link/list/folder',
  linkDeleteMulti: 'link/delete/multi',
  linkMoveFolder: 'link/move/folder',
  folderList: 'folder/list',
  folderListCount: 'folder/list/count',
  folderAdd: 'folder/add',
  folderUpdate: 'folder/update',
  folderDelete: 'folder/delete',
  /** RSS of all the caller's links; `feed/get/{seed}` is one folder's. */
  feedGet: 'feed/get',
  feedStatus: 'feed/status',
  feedComplete: 'feed/complete',
  seedSearch: 'seed/search',
  seedDetail: 'seed/detail',
  appCheck: 'app/check',
  /** Server-Sent Events of the caller's changes; resumes from the `Last-Event-ID` header. */
  liveStream: 'live/stream',
  /** The same changes for a client that cannot hold a stream: query `since` = the last id. */
  livePoll: 'live/poll',
  /** The VAPID public key a browser subscribes to Web Push with. */
  pushKey: 'push/key',
  pushSubscribe: 'push/subscribe',
  pushUnsubscribe: 'push/unsubscribe',
} as const;

export type Route = (typeof ROUTES)[keyof typeof ROUTES];

/** Where the service serves pages beside the API. */
export const PAGES = { privacy: '/privacy', health: '/healthz' } as const;

/** The header every authenticated request carries the token in. */
export const TOKEN_HEADER = 'bt-app-token';

/** The query key a feed address carries the token in (a BitTorrent client sends no header). */
export const FEED_TOKEN_QUERY = 'apptoken';

/**
 * A feed's path: all links, or one folder's by its `seed`. The token goes in unchanged: the
 * service issues base64url tokens, safe in a query as they are.
 */
export function feedPath(appToken: string, seed?: string): string {
  const path = seed === undefined ? ROUTES.feedGet : `${ROUTES.feedGet}/${seed}`;
  return `${path}?${FEED_TOKEN_QUERY}=${appToken}`;
}

/** The envelope's `code`: 0 is success; the others name why a request was refused. */
export const CODES = {
  ok: 0,
  badInput: 400,
  unauthorized: 401,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  failed: 500,
} as const;

/** The captcha envelope's `repCode`s. */
export const CAPTCHA_CODES = {
  ok: '0000',
  badRequest: '6100',
  expiredOrUnsupported: '6110',
  failed: '6111',
  tooMany: '429',
  failedService: '9999',
} as const;

export const CAPTCHA_TYPE = 'blockPuzzle';

/** Rows of a link list page when the request names no size; the app asks for this many too. */
export const LINK_PAGE_SIZE = 10;
/** Rows of a seed search page: fixed, the request cannot choose. */
export const SEED_PAGE_SIZE = 10;

/**
 * The live stream's event names. `ready` opens a stream and carries the id to resume from;
 * `links` carries changed rows, coalesced; `reset` says changes may have been missed and the
 * lists should be fetched again; `feeds` says links were added, moved or deleted, so the
 * account's feeds read differently now (it carries no id: a reader that misses one catches up
 * at its next read of the feeds).
 */
export const LIVE_EVENTS = {
  ready: 'ready',
  links: 'links',
  reset: 'reset',
  feeds: 'feeds',
} as const;

/** The header a resuming stream names its last event id in (as EventSource sends it). */
export const LAST_EVENT_ID_HEADER = 'last-event-id';

/** The query key of `live/poll` naming the last id seen. */
export const LIVE_SINCE_QUERY = 'since';

/** Lengths (in UTF-16 units) and counts a request may not exceed. */
export const LIMITS = {
  /** the text sent to link/add, which holds the magnet link among other words */
  link: 8192,
  /**
   * the magnet link stored from it: every one is written twice, escaped, into each of up to 500
   * items of a feed, so this bounds what one feed costs; many trackers fit in it
   */
  magnet: 4096,
  title: 255,
  linkPageSize: 100,
  linkPage: 1_000_000,
  /** words of one search term, each a condition the database tests */
  searchWords: 10,
  hashesPerRequest: 1000,
  /** a hash code as sent, before it is recognised as one */
  hashText: 64,
  seed: 64,
  folderName: 45,
  folderDesc: 100,
  token: 256,
  reportText: 4096,
  reportStatus: 999_999_999,
  verification: 1024,
  captchaToken: 64,
  pointJson: 1024,
  seedSearch: 255,
  seedPage: 100_000,
  seedUrl: 2048,
  platform: 32,
  channel: 64,
  /** open live streams of one account; a new one past this ends the oldest */
  liveStreams: 4,
  /** Web Push subscriptions of one account; a new one past this replaces the oldest */
  pushSubscriptions: 8,
  pushEndpoint: 2048,
  pushKey: 256,
} as const;

/**
 * How a tapped completion notice names the list to open: query keys of the app's address (a
 * pushed notice opens a window there), and the message the service worker posts to an open one.
 * The service worker (`app/public/sw.js`) cannot import this module and repeats both.
 */
export const NOTICE_QUERY = { folder: 'notice_folder', folderName: 'notice_folder_name' } as const;
export const NOTICE_OPEN_MESSAGE = 'tolvane-notice-open';

/** Keys are 32-bit integers in both databases; a larger number names no row. */
export const MAX_ROW_ID = 2_147_483_647;

/** The folder id that names the default folder (links in no folder of their own). */
export const DEFAULT_FOLDER = 0;
