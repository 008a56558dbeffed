import {
  feedPath,
  QBITTORRENT_FINISHED,
  ROUTES,
  TOKEN_HEADER,
  type Route,
  type StatusSource,
} from '@tolvane/contract';
import type { Body, statusReport } from '@tolvane/contract/schemas';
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

/** The feed of all the user's links, for the BitTorrent client to subscribe to. */
export function allLinksFeedAddress(baseUrl: string, appToken: string): string {
  return baseUrl + feedPath(appToken);
}

/** The feed of one folder, named by the folder's `seed`. */
export function folderFeedAddress(baseUrl: string, seed: string, appToken: string): string {
  return baseUrl + feedPath(appToken, seed);
}

const SCRIPT_START = 'curl --location --request POST "';
const FORM_HEADERS = '" --header "content-type: application/x-www-form-urlencoded" --header "host:';
const TOKEN = `" --header "${TOKEN_HEADER}: `;

/** A status report's form, field by field, as one client's script sends it. */
type ReportForm = Required<Record<keyof Body<typeof statusReport>, string>>;

// The placeholders are the clients' own: µTorrent's %S is its state number, %D the save folder;
// qBittorrent has no state placeholder, so it reports 90 (finished) and its content path %F.
const UTORRENT: ReportForm = {
  hash: '%I',
  title: '%N',
  status: '%S',
  label: '%L',
  source: 'utorrent' satisfies StatusSource,
  folder: '%D',
};
const QBITTORRENT: ReportForm = {
  ...UTORRENT,
  status: String(QBITTORRENT_FINISHED),
  source: 'qbittorrent' satisfies StatusSource,
  folder: '%F',
};

// The double spaces before "source" and "folder" are part of the published texts.
function formText(form: ReportForm): string {
  const field = (name: keyof ReportForm) => `--data-urlencode "${name}=${form[name]}"`;
  return (
    `" ${field('hash')} ${field('title')} ${field('status')}` +
    ` ${field('label')}  ${field('source')}  ${field('folder')}`
  );
}

export interface StatusScripts {
  utorrentStatus: string;
  utorrentComplete: string;
  qbittorrentComplete: string;
}

/** The three curl command lines; `host` is the base URL's host name alone. */
export function buildStatusScripts(baseUrl: string, host: string, appToken: string): StatusScripts {
  const script = (route: Route, form: ReportForm) =>
    SCRIPT_START + baseUrl + route + FORM_HEADERS + host + TOKEN + appToken + formText(form);
  return {
    utorrentStatus: script(ROUTES.feedStatus, UTORRENT),
    utorrentComplete: script(ROUTES.feedComplete, UTORRENT),
    qbittorrentComplete: script(ROUTES.feedComplete, QBITTORRENT),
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
