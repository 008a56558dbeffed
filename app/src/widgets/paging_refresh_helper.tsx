import {
  IonContent,
  IonIcon,
  IonInfiniteScroll,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import { unlinkOutline } from 'ionicons/icons';
import {
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type Key,
  type ReactNode,
} from 'react';
import { Virtuoso } from 'react-virtuoso';
import { haptics } from '../platform/haptics';
import { IECBallPulseFooter } from './iec_ball_pulse_footer';
import { ListController } from './refresh_list_controller';
import './paging_refresh_helper.css';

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
const NO_MORE_THRESHOLD = 10;
const PRIMARY = 'var(--ion-color-primary)';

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

  constructor({ firstPage = 0, pageSize = 10 }: { firstPage?: number; pageSize?: number } = {}) {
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
    return <PagedRefreshList helper={this} list={list} itemCount={itemCount} />;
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

interface ListContext {
  helper: PagingRefreshHelper;
  footer: IECBallPulseFooter;
  itemCount: number;
  version: number;
}

function RefreshHeader({ context }: { context: ListContext }) {
  if (!context.helper.listController.refreshingWithoutPull) return null;
  return (
    <div className="paged-list__header">
      <IonSpinner name="dots" color="primary" />
    </div>
  );
}

function LoadFooter({ context }: { context: ListContext }) {
  const { helper, footer, itemCount } = context;
  const controller = helper.listController;
  if (!controller.canLoad || (itemCount === 0 && !helper.isLoading)) return null;
  const content = footer.contentBuilder({
    loadState: controller.loadState,
    pulledExtent: 0,
    triggerOffset: IECBallPulseFooter.triggerOffset,
    indicatorExtent: IECBallPulseFooter.indicatorExtent,
    axisDirection: 'down',
    float: false,
    completeDelay: 0,
    infiniteLoad: IECBallPulseFooter.infiniteLoad,
    success: true,
    noMore: controller.noMore,
  });
  if (controller.noMore) return <div className="paged-list__footer">{content}</div>;
  return (
    <IonInfiniteScroll
      className="paged-list__footer"
      threshold="0px"
      onIonInfinite={(event) => {
        const target = event.target as HTMLIonInfiniteScrollElement;
        triggerLoad(controller, () => void target.complete());
      }}
    >
      {content}
    </IonInfiniteScroll>
  );
}

function EmptyView({ context }: { context: ListContext }) {
  if (context.itemCount !== 0 || context.helper.isLoading) return null;
  return (
    <div className="paged-list__empty">
      <IonIcon icon={unlinkOutline} />
      <span>没有数据</span>
    </div>
  );
}

function triggerLoad(controller: ListController, complete?: () => void): void {
  if (controller.triggerLoad(complete) && IECBallPulseFooter.hapticFeedback) haptics().tap();
}

const isAtBottom = (el: HTMLElement) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1;

// Below a list too short to scroll, no scroll event ever reaches the footer: pulling the list up
// by the trigger distance (a touch drag, or the wheel on a desktop) loads instead.
function usePullUpToLoad(scroller: HTMLElement | null, controller: ListController): void {
  useEffect(() => {
    if (!scroller) return;
    const distance = IECBallPulseFooter.triggerOffset;
    let startY: number | undefined;
    let wheelPull = 0;
    let wheelTimer: ReturnType<typeof setTimeout> | undefined;
    const onTouchStart = (event: TouchEvent) => {
      startY = isAtBottom(scroller) ? event.touches[0]?.clientY : undefined;
    };
    const onTouchMove = (event: TouchEvent) => {
      const y = event.touches[0]?.clientY;
      if (startY === undefined || y === undefined || startY - y < distance) return;
      startY = undefined;
      if (isAtBottom(scroller)) triggerLoad(controller);
    };
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY <= 0 || !isAtBottom(scroller)) {
        wheelPull = 0;
        return;
      }
      wheelPull += event.deltaY;
      clearTimeout(wheelTimer);
      wheelTimer = setTimeout(() => (wheelPull = 0), 300);
      if (wheelPull >= distance) {
        wheelPull = 0;
        triggerLoad(controller);
      }
    };
    scroller.addEventListener('touchstart', onTouchStart, { passive: true });
    scroller.addEventListener('touchmove', onTouchMove, { passive: true });
    scroller.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      clearTimeout(wheelTimer);
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchmove', onTouchMove);
      scroller.removeEventListener('wheel', onWheel);
    };
  }, [scroller, controller]);
}

const components = { Header: RefreshHeader, Footer: LoadFooter, EmptyPlaceholder: EmptyView };

function PagedRefreshList({
  helper,
  list,
  itemCount,
}: {
  helper: PagingRefreshHelper;
  list: PagedListContent;
  itemCount: number;
}) {
  const controller = helper.listController;
  const version = useSyncExternalStore(controller.subscribe, () => controller.version);
  const footer = useMemo(() => new IECBallPulseFooter(PRIMARY), []);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  usePullUpToLoad(scroller, controller);
  const context: ListContext = { helper, footer, itemCount, version };

  return (
    <IonContent scrollY={false} className="paged-list">
      {controller.canRefresh && (
        <IonRefresher
          slot="fixed"
          // A refresh and a load never run at once.
          disabled={controller.loading}
          onIonRefresh={(event) => controller.pulledToRefresh(() => void event.detail.complete())}
        >
          <IonRefresherContent refreshingSpinner="dots" />
        </IonRefresher>
      )}
      {list.fixed}
      <Virtuoso
        className="ion-content-scroll-host paged-list__scroller"
        style={{ height: '100%' }}
        totalCount={itemCount}
        itemContent={(index) => list.itemContent(index)}
        computeItemKey={list.computeItemKey ? (index) => list.computeItemKey!(index) : undefined}
        context={context}
        components={components}
        increaseViewportBy={400}
        scrollerRef={(el) => setScroller(el instanceof HTMLElement ? el : null)}
      />
    </IonContent>
  );
}
