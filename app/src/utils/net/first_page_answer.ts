import type { ListLinkRp } from '../../models/list_link_rp';
import { currentUser } from '../user_util';

/** The main list's first page as the start asked for it: its answer, once it has come. */
export interface FirstPage {
  readonly answer: Promise<ListLinkRp>;
  /** Set as soon as the answer is here: a list drawn after it draws its rows at once. */
  answered?: ListLinkRp;
}

let held: { page: FirstPage; user: typeof currentUser } | undefined;

/** Kept for the main list, which takes it when it first draws. */
export function holdFirstPage(answer: Promise<ListLinkRp>): void {
  const page: FirstPage = { answer };
  answer.then(
    (rp) => (page.answered = rp),
    () => undefined,
  );
  held = { page, user: currentUser };
}

/** The held first page, once, and only for the account it was asked for. */
export function takeFirstPage(): FirstPage | undefined {
  const taken = held;
  held = undefined;
  return taken && taken.user === currentUser ? taken.page : undefined;
}
