import type { JsonMap } from './json/json_reading';

/** One status-report script as the script dialog shows it. */
export class LocalBTStatusScript {
  constructor(
    readonly title: string,
    readonly script: string,
  ) {}

  toJson(): JsonMap {
    return { title: this.title, script: this.script };
  }
}

// The token goes in unchanged: the service issues base64url tokens, safe in a query as they are.

/** The feed of all the user's links, for the BitTorrent client to subscribe to. */
export function allLinksFeedAddress(baseUrl: string, appToken: string): string {
  return `${baseUrl}feed/get?apptoken=${appToken}`;
}

/** The feed of one folder, named by the folder's `seed`. */
export function folderFeedAddress(baseUrl: string, seed: string, appToken: string): string {
  return `${baseUrl}feed/get/${seed}?apptoken=${appToken}`;
}

const SCRIPT_START = 'curl --location --request POST "';
const STATUS_ENDPOINT =
  'feed/status" --header "content-type: application/x-www-form-urlencoded" --header "host:';
const COMPLETE_ENDPOINT =
  'feed/complete" --header "content-type: application/x-www-form-urlencoded" --header "host:';
const TOKEN_HEADER = '" --header "bt-app-token: ';
// The placeholders are the clients' own: µTorrent's %S is its state number, %D the save folder;
// qBittorrent has no state placeholder, so it reports 90 (finished) and its content path %F.
// The double spaces before "source" and "folder" are part of the published texts.
const UTORRENT_FORM =
  '" --data-urlencode "hash=%I" --data-urlencode "title=%N" --data-urlencode "status=%S"' +
  ' --data-urlencode "label=%L"  --data-urlencode "source=utorrent"  --data-urlencode "folder=%D"';
const QBITTORRENT_FORM =
  '" --data-urlencode "hash=%I" --data-urlencode "title=%N" --data-urlencode "status=90"' +
  ' --data-urlencode "label=%L"  --data-urlencode "source=qbittorrent"  --data-urlencode "folder=%F"';

export interface StatusScripts {
  utorrentStatus: string;
  utorrentComplete: string;
  qbittorrentComplete: string;
}

/** The three curl command lines; `host` is the base URL's host name alone. */
export function buildStatusScripts(baseUrl: string, host: string, appToken: string): StatusScripts {
  const script = (endpoint: string, form: string) =>
    SCRIPT_START + baseUrl + endpoint + host + TOKEN_HEADER + appToken + form;
  return {
    utorrentStatus: script(STATUS_ENDPOINT, UTORRENT_FORM),
    utorrentComplete: script(COMPLETE_ENDPOINT, UTORRENT_FORM),
    qbittorrentComplete: script(COMPLETE_ENDPOINT, QBITTORRENT_FORM),
  };
}

/** The host name of a URL: no scheme, port or path. */
export function hostOf(baseUrl: string): string {
  return new URL(baseUrl).hostname;
}

export const UTORRENT_DIALOG_TITLE = 'µTorrent脚本';
export const QBITTORRENT_DIALOG_TITLE = 'qBittorent脚本';

/** The dialog entries of each client, in the order the dialog lists them. */
export function utorrentScripts(scripts: StatusScripts): LocalBTStatusScript[] {
  return [
    new LocalBTStatusScript('µTorrent状态更新脚本', scripts.utorrentStatus),
    new LocalBTStatusScript('µTorrent任务结束时调用', scripts.utorrentComplete),
  ];
}

export function qbittorrentScripts(scripts: StatusScripts): LocalBTStatusScript[] {
  return [new LocalBTStatusScript('qBittorent任务结束时调用', scripts.qbittorrentComplete)];
}
