import { Suspense, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { LINK_PAGE_SIZE } from '@tolvane/contract';
import type { BTFolder } from '../models/list_folder_rp';
import { BTLink, type ListLinkRp } from '../models/list_link_rp';
import { navigatorKey } from '../navigation';
import { shareSheet } from '../platform/share_sheet';
import { eventBus, FoundURLEvent, LiveLinksEvent } from '../utils/event_bus_utils';
import { liveStatus } from '../utils/live_status';
import { COPIED_MESSAGE } from '../utils/copy_text';
import { HUD } from '../utils/hud_utils';
import { deleteMultiLinks, modifyLinkFolder } from '../utils/link_utils';
import type { LinkRowActions } from './link_row';
import { lazyComponent } from '../lazy_retry';
import {
  PagedRefreshList,
  PagingRefreshHelper,
  type PagedListContent,
} from './paging_refresh_helper';
import { SwipeController } from './swipe_controller';
import { useAfterFrame } from './after_frame';
import type { FirstPage } from '../utils/net/first_page_answer';

// Rows draw only inside the list view, which loads apart from the first screen; fetched with it.
const LinkRow = lazyComponent(() => import('./link_row').then((m) => m.LinkRow));
// Asked for as this module loads, before any list draws: code that is here by its first draw does
// not suspend it (a boundary that showed its fallback holds the rows back 300 ms).
void LinkRow.preload();
void PagedRefreshList.preload();

const EDIT_MODE_FAILED = '加载失败,请检查网络后重试';

export const SHARE_TEXT_PREFIX = '我发现了一个好资源分享给你 ';

export interface LinkListOptions {
  /** Asks the service for one page of the list. */
  fetchPage(page: number, pageSize: number): Promise<ListLinkRp>;
  /** After a single move: rename the row's folder in place, or reload (the link left this list). */
  afterMove: 'rename' | 'reload';
  /** Runs once, a task after the frame that first shows the first page (or that it failed). */
  afterFirstPage?: () => void;
  /** The first page as the start asked for it, taken instead of asking again. */
  takeFirstPage?: () => FirstPage | undefined;
}

export interface LinkList {
  paging: PagingRefreshHelper;
  swipe: SwipeController;
  rows: readonly BTLink[];
  /** True from a task after the frame that first shows the first page (or that it failed). */
  drawn: boolean;
  /** The list view with its rows, to pass to the page. */
  content: PagedListContent;
  toggleEditing: () => void;
  deleteSelected: () => void;
}

const rowKey = (link: BTLink | undefined, index: number) =>
  link?.id !== undefined ? `id-${link.id}` : `at-${index}`;

/**
 * The state and actions of a paged list of links (the main page, one folder's page): loading,
 * reloading on `FoundURLEvent`, the swipe actions and the multi-select edit mode.
 */
export function useLinkList(options: LinkListOptions): LinkList {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(options);
  latest.current = options;
  const [state] = useState(() => {
    const paging = new PagingRefreshHelper({ firstPage: 0, pageSize: LINK_PAGE_SIZE });
    const swipe = new SwipeController();
    const data = { rows: [] as BTLink[], oldestRevision: undefined as number | undefined };
    // The start's first page, taken by the first refresh only.
    let firstPage = options.takeFirstPage?.();
    const received = (rp: ListLinkRp) => {
      if (rp.code !== 0) {
        paging.setFinishFail();
      } else {
        // A success without rows ends the page like an empty one, so the list never hangs.
        const rows = rp.data ?? [];
        data.rows = [...data.rows, ...rows];
        paging.setFinishSuccess(rows.length);
        if (rp.revision !== undefined) {
          data.oldestRevision = Math.min(data.oldestRevision ?? rp.revision, rp.revision);
        }
        liveStatus.listed(rp.revision);
      }
      redraw();
    };
    const getData = (page: number, pageSize: number) => {
      if (page === paging.firstPage) {
        data.rows = [];
        data.oldestRevision = undefined;
        swipe.rowsReplaced();
        redraw();
      }
      const started = page === paging.firstPage ? firstPage : undefined;
      firstPage = undefined;
      if (started?.answered) {
        received(started.answered);
        return;
      }
      (started?.answer ?? latest.current.fetchPage(page, pageSize)).then(received, () => {
        paging.setFinishFail();
        redraw();
      });
    };
    paging.refreshCallback = getData;
    paging.loadCallback = getData;
    swipe.onSelectionChanged = redraw;
    return { paging, swipe, data };
  });
  const { paging, swipe, data } = state;

  useEffect(() => {
    const subscription = eventBus
      .on(FoundURLEvent)
      .listen(() => paging.listController.callRefresh());
    return () => subscription.cancel();
  }, [paging]);

  // The live connection opens once the first rows have drawn: its code and its request never come
  // before them. Told of the pages already shown, it misses no change made since they were read.
  const drawn = useAfterFrame(data.rows.length > 0 || !paging.isLoading);
  useEffect(() => {
    if (!drawn) return;
    const release = liveStatus.acquire();
    liveStatus.listed(data.oldestRevision);
    return release;
  }, [data, drawn]);

  useEffect(() => {
    const subscription = eventBus.on(LiveLinksEvent).listen(({ links }) => {
      // A burst arrives as one event: one pass over the rows, one redraw.
      const byHash = new Map(links.map((link) => [link.hashCode, link]));
      let changed = false;
      data.rows = data.rows.map((row) => {
        const live = row.hashCode === undefined ? undefined : byHash.get(row.hashCode);
        if (!live) return row;
        changed = true;
        const { status, statusName, completed, source } = live;
        return new BTLink({ ...row, status, statusName, completed, source });
      });
      if (changed) redraw();
    });
    return () => subscription.cancel();
  }, [data]);

  // Before the first paint: a first page already answered is drawn in the list's first frame.
  const started = useRef(false);
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    paging.listController.callRefresh();
  }, [paging]);

  const toldDrawn = useRef(false);
  useEffect(() => {
    if (!drawn || toldDrawn.current) return;
    toldDrawn.current = true;
    latest.current.afterFirstPage?.();
  }, [drawn]);

  const [actions] = useState<LinkRowActions>(() => ({
    share(link) {
      swipe.closeAll();
      shareSheet()
        .shareText(SHARE_TEXT_PREFIX + (link.link ?? ''))
        .then((outcome) => {
          if (outcome === 'copied') HUD.toast(COPIED_MESSAGE);
        })
        .catch(() => HUD.toast('分享失败'));
    },
    move(link) {
      swipe.closeAll();
      void modifyLinkFolder(
        navigatorKey.currentState!,
        hashCodesOf([link]),
        () => undefined,
        (folder: BTFolder) => {
          if (latest.current.afterMove === 'reload') {
            paging.listController.callRefresh();
            return;
          }
          data.rows = data.rows.map((row) =>
            sameLink(row, link) ? new BTLink({ ...row, folderName: folder.name }) : row,
          );
          redraw();
        },
      );
    },
    delete(link) {
      deleteMultiLinks(
        navigatorKey.currentState!,
        hashCodesOf([link]),
        () => undefined,
        () => {
          const index = data.rows.findIndex((row) => sameLink(row, link));
          if (index < 0) return;
          data.rows = data.rows.filter((_, i) => i !== index);
          swipe.rowRemoved(index);
          redraw();
        },
      );
    },
  }));

  const rows = data.rows;
  return {
    paging,
    swipe,
    rows,
    drawn,
    content: {
      // A row whose module is still loading suspends only itself: suspending the page would hide
      // it for a frame and drop the focus it holds (the floating button's, after a dialog).
      itemContent: (index) => (
        <Suspense fallback={null}>
          <LinkRow link={rows[index]!} index={index} swipe={swipe} actions={actions} />
        </Suspense>
      ),
      computeItemKey: (index) => rowKey(rows[index], index),
    },
    toggleEditing: () => {
      if (swipe.editing) {
        swipe.setEditing(false);
        return;
      }
      // The mode's rows are drawn by the item element, whose code comes with the mode.
      import('./link_row')
        .then(({ loadEditItem }) => loadEditItem())
        .then(
          () => swipe.setEditing(true),
          () => HUD.toast(EDIT_MODE_FAILED),
        );
    },
    deleteSelected: () => {
      const selected = swipe.selectedIndices().flatMap((i) => (rows[i] ? [rows[i]] : []));
      deleteMultiLinks(
        navigatorKey.currentState!,
        hashCodesOf(selected),
        () => swipe.closeAll(),
        () => {
          swipe.setEditing(false);
          paging.listController.callRefresh();
          redraw();
        },
      );
    },
  };
}

/** The rows may have been fetched again while a dialog was open: a link is its hash, not its object. */
function sameLink(row: BTLink, link: BTLink): boolean {
  return row === link || (link.hashCode !== undefined && row.hashCode === link.hashCode);
}

function hashCodesOf(links: readonly BTLink[]): string[] {
  return links.flatMap((link) => (link.hashCode ? [link.hashCode] : []));
}
