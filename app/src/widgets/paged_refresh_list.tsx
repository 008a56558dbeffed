import { IonContent } from '../toolkit/components';
import { IonIcon } from '../toolkit/bars';
import { unlinkOutline } from 'ionicons/icons';
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import type { Virtuoso as VirtualList } from 'react-virtuoso';
import { haptics } from '../platform/haptics';
import { afterFrame } from './after_frame';
import { IECBallPulseFooter } from './iec_ball_pulse_footer';
import type { PagedListContent, PagingRefreshHelper } from './paging_refresh_helper';
import {
  IonInfiniteScroll,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  defineListExtras,
} from './list_elements';
import type { ListController } from './refresh_list_controller';
import './paged_refresh_list.css';

const PRIMARY = 'var(--ion-color-primary)';

interface ListContext {
  helper: PagingRefreshHelper;
  footer: IECBallPulseFooter;
  itemCount: number;
  version: number;
  /** Something floats over the list's lower corner (the "+" button). */
  endRoom: boolean;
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
    success: controller.lastLoadSucceeded,
    noMore: controller.noMore,
  });
  if (controller.noMore) return <div className="paged-list__footer">{content}</div>;
  return (
    <IonInfiniteScroll
      className="paged-list__footer"
      threshold="0px"
      onIonInfinite={(event) => {
        const target = event.target;
        const complete = () => void target.complete();
        // Below a list that does not fill the screen the footer is always in view, so any scroll
        // event would load: such a list loads only when pulled up.
        const scroller = target.closest<HTMLElement>('.paged-list__scroller');
        if (scroller && !overflows(scroller)) complete();
        else triggerLoad(controller, complete);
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
      <IonIcon aria-hidden="true" icon={unlinkOutline} />
      <span>没有数据</span>
    </div>
  );
}

function triggerLoad(controller: ListController, complete?: () => void): void {
  if (controller.triggerLoad(complete) && IECBallPulseFooter.hapticFeedback) haptics().tap();
}

const overflows = (el: HTMLElement) => el.scrollHeight > el.clientHeight + 1;

const isAtBottom = (el: HTMLElement) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1;

// Below a list too short to scroll, no scroll event ever reaches the footer: pulling the list up
// by the trigger distance (a touch drag, or the wheel on a desktop) loads instead.
function usePullUpToLoad(scroller: HTMLElement | null, controller: ListController): void {
  useEffect(() => {
    if (!scroller) return;
    const distance = IECBallPulseFooter.triggerOffset;
    // The finger that started the pull, followed by its identifier: a second finger is no pull.
    let pull: { id: number; startX: number; startY: number } | undefined;
    let wheelPull = 0;
    let wheelTimer: ReturnType<typeof setTimeout> | undefined;
    const onTouchStart = (event: TouchEvent) => {
      const touch = event.changedTouches[0];
      pull =
        touch && event.touches.length === 1 && isAtBottom(scroller)
          ? { id: touch.identifier, startX: touch.clientX, startY: touch.clientY }
          : undefined;
    };
    const onTouchMove = (event: TouchEvent) => {
      if (!pull) return;
      const id = pull.id;
      const touch = [...event.touches].find((t) => t.identifier === id);
      if (!touch || event.touches.length > 1) {
        pull = undefined;
        return;
      }
      const up = pull.startY - touch.clientY;
      // A sideways swipe (a row's actions) is no pull, however far it drifts.
      if (up < distance || up <= Math.abs(touch.clientX - pull.startX)) return;
      pull = undefined;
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

function ListEnd({ context }: { context: ListContext }) {
  return (
    <>
      <LoadFooter context={context} />
      {/* The last row scrolls clear of the floating button: its badge, its status column. */}
      {context.endRoom && context.itemCount > 0 && <div className="paged-list__end-room" />}
    </>
  );
}

const components = { Header: RefreshHeader, Footer: ListEnd, EmptyPlaceholder: EmptyView };

/**
 * Up to this many rows the list is drawn whole, as the virtual list would draw it; past it the
 * virtual list takes over where the list was scrolled. Its code is not needed for the first rows.
 */
const PLAIN_ROWS = 30;

let virtualList: typeof VirtualList | undefined;
let virtualListLoad: Promise<typeof VirtualList> | undefined;

function loadVirtualList(): Promise<typeof VirtualList> {
  virtualListLoad ??= import('react-virtuoso').then(
    (module) => (virtualList = module.Virtuoso),
    (error: unknown) => {
      virtualListLoad = undefined;
      throw error;
    },
  );
  return virtualListLoad;
}

/** A link's row at the default font size is about this tall, or taller. */
const ROW_HEIGHT_GUESS = 110;
const firstScreenRows = () => Math.ceil(window.innerHeight / ROW_HEIGHT_GUESS);

/** The list drawn whole, in the virtual list's own elements, so that it looks the same. */
function PlainList({
  list,
  context,
  scrollerRef,
}: {
  list: PagedListContent;
  context: ListContext;
  scrollerRef: (el: HTMLDivElement | null) => void;
}) {
  // The rows that fit the screen first, the rest in a task after their frame: the first frame
  // comes sooner and no task draws them all. Rows shorter than the guess (a small font) that
  // leave the screen's foot empty get the rest at once, before the frame.
  const [drawAll, setDrawAll] = useState(false);
  const count = drawAll ? context.itemCount : Math.min(context.itemCount, firstScreenRows());
  const rowsBox = useRef<HTMLDivElement>(null);
  const partial = !drawAll && count < context.itemCount;
  useLayoutEffect(() => {
    if (!partial) return;
    // Measured in the frame, after the elements' own first renders: the frame's layout, done once.
    const frame = requestAnimationFrame(() => {
      const box = rowsBox.current;
      const scroller = box?.closest('.paged-list__scroller');
      if (!box || !scroller) return;
      if (box.getBoundingClientRect().bottom < scroller.getBoundingClientRect().bottom) {
        flushSync(() => setDrawAll(true));
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [partial]);
  useEffect(() => {
    if (!partial) return;
    return afterFrame(() => setDrawAll(true));
  }, [partial]);
  const rows: ReactNode[] = [];
  for (let index = 0; index < count; index++) {
    rows.push(
      <div
        key={list.computeItemKey?.(index) ?? index}
        data-index={index}
        data-item-index={index}
        style={{ overflowAnchor: 'none' }}
      >
        {list.itemContent(index)}
      </div>,
    );
  }
  return (
    <div
      ref={scrollerRef}
      tabIndex={0}
      className="ion-content-scroll-host paged-list__scroller"
      style={{ height: '100%', outline: 'none', position: 'relative' }}
    >
      <div style={{ height: '100%', position: 'absolute', top: 0, width: '100%' }}>
        <div>
          <RefreshHeader context={context} />
        </div>
        {context.itemCount === 0 ? (
          <EmptyView context={context} />
        ) : (
          <div
            ref={rowsBox}
            style={{ boxSizing: 'border-box', marginTop: 0, paddingBottom: 0, paddingTop: 0 }}
          >
            {rows}
          </div>
        )}
        <div>
          <ListEnd context={context} />
        </div>
      </div>
    </div>
  );
}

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
  // Once virtual, a list stays so: it would lose its place going back.
  const [Virtual, setVirtual] = useState(() => (itemCount > PLAIN_ROWS ? virtualList : undefined));
  const virtual = Virtual !== undefined;
  const plainScrollTop = useRef(0);
  useEffect(() => {
    if (virtual || itemCount <= PLAIN_ROWS) return;
    let current = true;
    loadVirtualList().then(
      (loaded) => {
        if (!current) return;
        plainScrollTop.current = scroller?.scrollTop ?? 0;
        setVirtual(() => loaded);
      },
      // Offline, the list stays whole and tries again with its next change.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [virtual, itemCount, scroller, version]);
  // Once the first rows are on the screen (or the list has none), the rows' swipe actions, the refresher
  // and the load-more footer come, and the virtual list for when it grows; offline, each later
  // change of the list tries again.
  const drawn = itemCount > 0 || !helper.isLoading;
  useEffect(() => {
    if (!drawn) return;
    return afterFrame(
      () =>
        void defineListExtras()
          .then(loadVirtualList)
          .catch(() => undefined),
    );
  }, [drawn, version]);
  const context: ListContext = {
    helper,
    footer,
    itemCount,
    version,
    endRoom: list.fixed !== undefined,
  };

  return (
    <IonContent scrollY={false} className="paged-list">
      {controller.canRefresh && (
        <IonRefresher
          // It finds its scroller once, when connected: a new one for the virtual list's.
          key={virtual ? 'virtual' : 'plain'}
          slot="fixed"
          // A refresh and a load never run at once.
          disabled={controller.loading}
          onIonRefresh={(event) => controller.pulledToRefresh(() => void event.detail.complete())}
        >
          <IonRefresherContent refreshingSpinner="dots" />
        </IonRefresher>
      )}
      {list.fixed}
      {Virtual ? (
        <Virtual
          className="ion-content-scroll-host paged-list__scroller"
          style={{ height: '100%' }}
          totalCount={itemCount}
          itemContent={(index) => list.itemContent(index)}
          computeItemKey={list.computeItemKey ? (index) => list.computeItemKey!(index) : undefined}
          context={context}
          components={components}
          increaseViewportBy={400}
          initialScrollTop={plainScrollTop.current}
          scrollerRef={(el) => setScroller(el instanceof HTMLElement ? el : null)}
        />
      ) : (
        <PlainList list={list} context={context} scrollerRef={setScroller} />
      )}
    </IonContent>
  );
}
