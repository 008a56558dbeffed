import { LINK_PAGE_SIZE } from '@tolvane/contract';
import type { ListLinkRp } from '../../models/list_link_rp';
import { RetrofitApi } from './retrofit_api';

const FIRST_PAGE = 0;

let started: Promise<ListLinkRp> | undefined;

/**
 * Asks for the main list's first page at start, signed in, while the list's own code still loads;
 * the list takes the answer instead of asking again.
 */
export function startFirstLinkPage(): void {
  started = RetrofitApi.getInstance().listLink('', FIRST_PAGE, LINK_PAGE_SIZE);
  // Whoever takes it sees the failure; one never taken must not be reported as unhandled.
  started.catch(() => undefined);
}

/** The started request, once, when it asks for the same page; undefined otherwise. */
export function takeFirstLinkPage(
  term: string,
  page: number,
  size: number,
): Promise<ListLinkRp> | undefined {
  const answer = started;
  started = undefined;
  return term === '' && page === FIRST_PAGE && size === LINK_PAGE_SIZE ? answer : undefined;
}
