import { LINK_PAGE_SIZE, ROUTES } from '@tolvane/contract';
import { encodePairs, FORM_TYPE } from './form_encoding';
import { CONNECT_TIMEOUT_MS, startGet } from './http_request';

/**
 * Asks for the main list's first page as the app starts signed in, while the list's code (on a
 * slow link, the app's own too) is still on its way. The list's first request is the same GET,
 * and takes this answer instead of sending its own.
 */
export function startFirstLinkPage(baseUrl: string): void {
  const query = encodePairs({ term: '', page: 0, size: LINK_PAGE_SIZE });
  startGet(`${baseUrl}${ROUTES.linkList}?${query}`, {
    headers: { 'content-type': FORM_TYPE },
    timeout: CONNECT_TIMEOUT_MS,
  });
}
