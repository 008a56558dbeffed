import { ROUTES, TOKEN_HEADER } from '@tolvane/contract';

/**
 * The qBittorrent command line the app shows its user for "run external program on torrent
 * finished", written out here piece by piece as the user would paste it, so that the real
 * client parses and substitutes exactly that text. `serviceBase` is the app's service base URL
 * (ending in "api/").
 */
export function qbittorrentCompletionScript(serviceBase: string, appToken: string): string {
  const host = new URL(serviceBase).hostname;
  return (
    'curl --location --request POST "' +
    serviceBase +
    ROUTES.feedComplete +
    '" --header "content-type: application/x-www-form-urlencoded" --header "host:' +
    host +
    `" --header "${TOKEN_HEADER}: ` +
    appToken +
    '" --data-urlencode "hash=%I" --data-urlencode "title=%N" --data-urlencode "status=90"' +
    ' --data-urlencode "label=%L"  --data-urlencode "source=qbittorrent"  --data-urlencode "folder=%F"'
  );
}
