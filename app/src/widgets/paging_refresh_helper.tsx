import { IonContent } from '../toolkit/components';
import { LINK_PAGE_SIZE } from '@tolvane/contract';
import { Suspense, type Key, type ReactNode } from 'react';
import { lazyComponent } from '../lazy_retry';
import { ListController } from './refresh_list_controller';

// The list view (virtual list, pull header, swipe cells) is the bulk of a list screen's code: it
// loads apart from the first screen's own, while the first page is already being fetched.
export const PagedRefreshList = lazyComponent(() =>
  import('./paged_refresh_list').then((m) => m.default),
);

/** A screen's loader: starts the request for one page and later reports its outcome. */
export type PageLoader = (page: number, pageSize: number) => void;

/** The rows of a paged list, built one by one as they scroll into view. */
export interface PagedListContent {
  itemContent(index: number): ReactNode;
  /** A stable identity per row, so an open swipe cell or a selection mark stays on its row. */
  computeItemKey?(index: number): Key;
  /** Laid over the list and not scrolled with it (a floating button). */
  fixed?: ReactNode;
}

// Fewer rows than this on a later page means the service has no more.
const NO_MORE_THRESHOLD = LINK_PAGE_SIZE;

/** Numbers the pages of one list screen and tells the list when a refresh or load has ended. */
export class PagingRefreshHelper {
  /** A refresh or load is running; while true the empty view stays hidden. */
  isLoading = true;
  readonly listController = new ListController();
  refreshCallback: PageLoader | undefined;
  loadCallback: PageLoader | undefined;
  firstPage: number;
  currentPage: number;
  pageSize: number;

  constructor({
    firstPage = 0,
    pageSize = LINK_PAGE_SIZE,
  }: { firstPage?: number; pageSize?: number } = {}) {
    this.firstPage = firstPage;
    this.currentPage = firstPage;
    this.pageSize = pageSize;
    this.listController.attach(() => ({
      refresh: this.refreshCallback ? this.onRefresh : undefined,
      load: this.loadCallback ? this.onLoad : undefined,
    }));
  }

  get onRefresh(): () => void {
    return () => {
      this.currentPage = this.firstPage;
      this.listController.resetLoadState();
      if (!this.refreshCallback) return;
      this.isLoading = true;
      this.refreshCallback(this.currentPage, this.pageSize);
    };
  }

  get onLoad(): () => void {
    return () => {
      this.currentPage += 1;
      if (!this.loadCallback) return;
      this.isLoading = true;
      this.loadCallback(this.currentPage, this.pageSize);
    };
  }

  setFinishSuccess(count: number): void {
    this._finish(true, count);
  }

  setFinishFail(): void {
    this._finish(false, -1);
  }

  resetPage(): void {
    this.currentPage = this.firstPage;
  }

  /** The list view for `itemCount` rows, with its pull header, load footer and empty view. */
  buildRefresher(list: PagedListContent, itemCount: number): ReactNode {
    return (
      <Suspense fallback={<IonContent scrollY={false} />}>
        <PagedRefreshList helper={this} list={list} itemCount={itemCount} />
      </Suspense>
    );
  }

  private _finish(success: boolean, count: number): void {
    this.isLoading = false;
    if (this.currentPage === this.firstPage) {
      // A short first page still offers load-more.
      this.listController.finishRefresh(success);
    } else {
      // The next load must ask for the page that failed again, not skip over its rows.
      if (!success) this.currentPage -= 1;
      this.listController.finishLoad(success, count < NO_MORE_THRESHOLD);
    }
  }
}
