/*
 * Checks that a first page held at start is given out once, and only to the user it was held for.
 */
import { describe, expect, it } from 'vitest';
import { ListLinkRp } from '../../models/list_link_rp';
import { setCurrentUser, UserInfo } from '../user_util';
import { holdFirstPage, takeFirstPage } from './first_page_answer';

const page = (title: string) => ListLinkRp.fromJson({ code: 0, data: [{ id: 1, title }] });

describe('the start’s first page', () => {
  it('goes once to the list of the account it was asked for, with its answer once here', async () => {
    setCurrentUser(new UserInfo({ id: 1, appToken: 'tok-1' }));
    const answer = Promise.resolve(page('mine'));
    holdFirstPage(answer);
    // holdFirstPage attached its callback to this promise first, so `answered` is set before this
    // await resumes.
    await answer;
    expect(takeFirstPage()?.answered?.data?.[0]?.title).toBe('mine');
    expect(takeFirstPage()).toBeUndefined();
  });

  it('is never handed to another account signed in meanwhile', () => {
    setCurrentUser(new UserInfo({ id: 1, appToken: 'tok-1' }));
    // Never settles: the account check does not depend on the answer having come.
    holdFirstPage(new Promise(() => undefined));
    setCurrentUser(new UserInfo({ id: 2, appToken: 'tok-2' }));
    expect(takeFirstPage()).toBeUndefined();
  });
});
