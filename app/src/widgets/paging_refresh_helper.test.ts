// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { PagingRefreshHelper } from './paging_refresh_helper';

/** A helper whose loaders record the pages they were asked for. */
function pagedList(options: { firstPage?: number; refresh?: boolean; load?: boolean } = {}) {
  // No page size is passed, so the helper uses its default, which the recorded pairs below show to
  // be 10.
  const helper = new PagingRefreshHelper({ firstPage: options.firstPage ?? 0 });
  const asked: [number, number][] = [];
  const loader = (page: number, size: number) => asked.push([page, size]);
  // Assigning the loaders after construction works because the list controller asks for its
  // handlers each time a task starts. A loader left unset makes that handler undefined, which the
  // tests without a loader rely on.
  if (options.refresh ?? true) helper.refreshCallback = loader;
  if (options.load ?? true) helper.loadCallback = loader;
  return { helper, asked, list: helper.listController };
}

describe('paging rules', () => {
  test('a short first page leaves load-more open; an empty next page ends it', () => {
    const { helper, asked, list } = pagedList();
    list.callRefresh();
    // The page is still the first one, so this ends the refresh and the count of 3 is ignored.
    helper.setFinishSuccess(3);
    expect(list.noMore).toBe(false);
    expect(list.triggerLoad()).toBe(true);
    // The load moved the page to 1, so the count matters now: 0 is below the threshold of 10 and
    // ends paging.
    helper.setFinishSuccess(0);
    expect(asked).toEqual([
      [0, 10],
      [1, 10],
    ]);
    expect(list.noMore).toBe(true);
    expect(list.triggerLoad()).toBe(false);
  });

  // The two sides of a strict comparison: 10 < 10 is false, so a full page keeps load-more open,
  // while 9 < 10 closes it.
  test.each([
    [10, false],
    [9, true],
  ])('a later page of %i rows: "no more" is %s', (count, noMore) => {
    const { helper, list } = pagedList();
    list.callRefresh();
    helper.setFinishSuccess(10);
    list.triggerLoad();
    helper.setFinishSuccess(count);
    expect(list.noMore).toBe(noMore);
  });

  test('a refresh after "no more" opens load-more again from the first page', () => {
    const { helper, asked, list } = pagedList({ firstPage: 1 });
    list.callRefresh();
    helper.setFinishSuccess(10);
    list.triggerLoad();
    helper.setFinishSuccess(2);
    expect(list.noMore).toBe(true);
    // Starting the refresh already clears "no more" and sets the page back to 1, before any
    // outcome is reported.
    list.callRefresh();
    expect(list.noMore).toBe(false);
    helper.setFinishSuccess(10);
    list.triggerLoad();
    expect(asked.map(([page]) => page)).toEqual([1, 2, 1, 2]);
  });

  test('a failed load keeps load-more open and asks for the same page again', () => {
    const { helper, asked, list } = pagedList();
    list.callRefresh();
    helper.setFinishSuccess(10);
    list.triggerLoad();
    // The failure steps the page back from 1 to 0, so the next load adds one and asks for page 1
    // again.
    helper.setFinishFail();
    expect(list.noMore).toBe(false);
    expect(list.loadState).toBe('done');
    list.triggerLoad();
    expect(asked.map(([page]) => page)).toEqual([0, 1, 1]);
  });

  test('the empty view waits for the first outcome', () => {
    const { helper, list } = pagedList();
    expect(helper.isLoading).toBe(true);
    list.callRefresh();
    expect(helper.isLoading).toBe(true);
    helper.setFinishSuccess(0);
    expect(helper.isLoading).toBe(false);
  });

  test('without a loader the gesture does nothing', () => {
    const noLoad = pagedList({ load: false });
    noLoad.list.callRefresh();
    noLoad.helper.setFinishSuccess(10);
    expect(noLoad.list.triggerLoad()).toBe(false);
    expect(noLoad.asked).toHaveLength(1);

    const noRefresh = pagedList({ refresh: false });
    noRefresh.list.callRefresh();
    let completed = false;
    // With no refresh handler the completion is called at once, so the pull header is not left
    // waiting for an outcome that cannot come.
    noRefresh.list.pulledToRefresh(() => (completed = true));
    expect(noRefresh.asked).toEqual([]);
    expect(completed).toBe(true);
    expect(noRefresh.list.refreshing).toBe(false);
  });

  test('a refresh and a load never run at once: a refresh asked for meanwhile follows the load', () => {
    const { helper, asked, list } = pagedList();
    list.callRefresh();
    expect(list.triggerLoad()).toBe(false);
    helper.setFinishSuccess(10);
    list.triggerLoad();
    // The running load makes this a pending refresh; it starts inside the `setFinishSuccess`
    // below, once the load has ended.
    list.callRefresh();
    expect(list.refreshing).toBe(false);
    helper.setFinishSuccess(10);
    expect(list.refreshing).toBe(true);
    expect(asked.map(([page]) => page)).toEqual([0, 1, 0]);
  });

  test('a pull during a running refresh waits for it; a second refresh asked meanwhile follows it', () => {
    const { helper, asked, list } = pagedList();
    list.callRefresh();
    let pullEnded = false;
    // This pull calls no loader: its completion is attached to the refresh already running. The
    // `callRefresh` after it is queued as a separate refresh.
    list.pulledToRefresh(() => (pullEnded = true));
    list.callRefresh();
    expect(asked).toHaveLength(1);
    helper.setFinishSuccess(10);
    expect(pullEnded).toBe(true);
    expect(list.refreshing).toBe(true);
    // The queued refresh starts without a pull completion, so it counts as one the user did not
    // pull for.
    expect(list.refreshingWithoutPull).toBe(true);
    helper.setFinishFail();
    expect(list.refreshing).toBe(false);
    expect(list.lastRefreshSucceeded).toBe(false);
    expect(asked).toEqual([
      [0, 10],
      [0, 10],
    ]);
  });

  test('an outcome reported without a running task changes nothing; resetPage loads nothing', () => {
    const { helper, asked, list } = pagedList({ firstPage: 1 });
    helper.currentPage = 4;
    helper.resetPage();
    expect(helper.currentPage).toBe(1);
    // The page equals the first page, so this goes to `finishRefresh`, which returns early as no
    // refresh is running.
    helper.setFinishSuccess(10);
    expect(list.refreshing).toBe(false);
    expect(asked).toEqual([]);
  });
});
