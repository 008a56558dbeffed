import { IonContent, IonIcon } from '@ionic/react';
import { unlinkOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { haptics } from '../platform/haptics';
import { IECBallPulseFooter } from './iec_ball_pulse_footer';
import type { PagedListContent, PagingRefreshHelper } from './paging_refresh_helper';
import { IonInfiniteScroll, IonRefresher, IonRefresherContent, IonSpinner } from './list_elements';
import type { ListController } from './refresh_list_controller';
import './paged_refresh_list.css';

const PRIMARY = 'var(--ion-color-primary)';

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
        const target = event.target;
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

export default function PagedRefreshList({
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
