/*
 * Lists the user's folders and lets them be opened, edited or deleted. Rows reach data.rows by two
 * paths: a refresh, which reports its outcome to the paging helper, and a quiet fetch on each
 * LiveLinksEvent, which does not. The first load and CreateNewFolder both go through the refresh.
 * A deletion asks for confirmation, calls the service, then takes the row out locally without
 * fetching the list again.
 */
import { IonIcon } from '../toolkit/bars';
import { IonItem } from '../toolkit/item';
import { add, chevronForward, createOutline, folderOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useReducer, useState } from 'react';
import { BTFolder } from '../models/list_folder_rp';
import type { ListFolderCount } from '../models/list_folder_count_rp';
import { navigatorKey } from '../navigation';
import { eventBus, CreateNewFolder, LiveLinksEvent } from '../utils/event_bus_utils';
import { liveStatus } from '../utils/live_status';
import { showConfirmDialog } from '../dialogs/dialog_routes';
import { HUD } from '../utils/hud_utils';
import { showEditFolderDialog } from '../utils/link_utils';
import { RetrofitApi } from '../utils/net/retrofit_api';
import { underLoading, toastMessage } from '../utils/service_action';
import { lastReadText } from '../utils/time_ago';
import { IonFab, IonFabButton } from '../widgets/fab_elements';
import { IonItemOption, IonItemOptions, IonItemSliding } from '../widgets/list_elements';
import { PagingRefreshHelper } from '../widgets/paging_refresh_helper';
import { RowActionsButton, rowContextMenu, type RowAction } from '../widgets/row_actions';
import { SwipeController } from '../widgets/swipe_controller';
import { AppBar } from '../widgets/page_frame';
import './link_pages.css';

// The default folder: listed first, never edited or deleted.
const DEFAULT_FOLDER = 0;

/**
 * Turns a counted row into the record the edit dialog takes: folder becomes id, while the count
 * and the last read time are left behind.
 */
const folderOf = (row: ListFolderCount) =>
  new BTFolder({ id: row.folder, name: row.name, desc: row.desc });

function FolderRow({
  row,
  onDelete,
}: {
  row: ListFolderCount;
  onDelete: (row: ListFolderCount, folder: number) => void;
}) {
  // A const copy lets the swipeable test narrow it to a number inside the callbacks below;
  // row.folder read there would still be possibly undefined.
  const folder = row.folder;
  // Without an identifier a folder cannot be named to the service either.
  const swipeable = folder !== undefined && folder !== DEFAULT_FOLDER;
  const title = row.name ?? '';
  // The swipe options again, for the context menu and the actions button. Folder 7 gets both
  // actions; folder 0, or a row without a number, gets an empty list and a disabled swipe.
  const rowActions: RowAction[] = swipeable
    ? [
        {
          label: '删除',
          icon: trashOutline,
          run: () => folder !== undefined && onDelete(row, folder),
        },
        {
          label: '编辑',
          icon: createOutline,
          run: () => showEditFolderDialog(navigatorKey.currentState!, { folder: folderOf(row) }),
        },
      ]
    : [];
  return (
    <div className="link-row" onContextMenu={rowContextMenu(title, rowActions)}>
      <IonItemSliding className="folder-row__card" disabled={!swipeable}>
        <IonItem
          lines="none"
          button
          detail={false}
          className="folder-row__item"
          onClick={() => navigatorKey.currentState!.push('/folderDetail', row)}
        >
          <IonIcon
            aria-hidden="true"
            slot="start"
            icon={folderOutline}
            className="folder-row__icon"
          />
          <div className="folder-row__text">
            <div className="folder-row__name">{row.name ?? ''}</div>
            <div className="folder-row__desc">{row.desc ? row.desc : '<莫有描述>'}</div>
            {/* Whether the BitTorrent client is subscribed and polling this folder's feed. */}
            <div className="folder-row__read">最近读取：{lastReadText(row.lastFetch)}</div>
          </div>
          <span className="folder-row__count">{row.count ?? 0}</span>
          <IonIcon aria-hidden="true" icon={chevronForward} className="folder-row__arrow" />
        </IonItem>
        {swipeable && (
          <IonItemOptions side="end">
            <IonItemOption
              className="link-row__action folder-row__action--delete"
              onClick={() => onDelete(row, folder)}
            >
              <IonIcon slot="icon-only" aria-label="删除" icon={trashOutline} />
            </IonItemOption>
            <IonItemOption
              className="link-row__action folder-row__action--edit"
              onClick={() =>
                showEditFolderDialog(navigatorKey.currentState!, { folder: folderOf(row) })
              }
            >
              <IonIcon slot="icon-only" aria-label="编辑" icon={createOutline} />
            </IonItemOption>
          </IonItemOptions>
        )}
      </IonItemSliding>
      <RowActionsButton title={title} actions={rowActions} />
    </div>
  );
}

export default function FolderListPage() {
  // The rows live in a plain object React does not watch, so each assignment to data.rows needs a
  // redraw() after it, or the screen keeps the old rows until something else renders.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser's result is kept for the life of the page, so effects and late answers work on
  // the same three objects in every render.
  const [state] = useState(() => {
    const paging = new PagingRefreshHelper({ firstPage: 0 });
    const swipe = new SwipeController();
    const data = { rows: [] as ListFolderCount[] };
    // The whole list comes in one answer: no load-more.
    paging.refreshCallback = () => {
      // Runs before the request goes out, so the swipe controller is told even if the answer then
      // fails.
      swipe.rowsReplaced();
      RetrofitApi.getInstance()
        .listFolderCount()
        .then(
          (rp) => {
            // An empty list is a success with 0 rows, since [] is truthy; code 0 without data
            // counts as a failure. Every outcome, a rejected request included, has to reach one of
            // the setFinish calls.
            if (rp.code === 0 && rp.data) {
              data.rows = rp.data;
              redraw();
              paging.setFinishSuccess(rp.data.length);
            } else {
              paging.setFinishFail();
            }
          },
          () => paging.setFinishFail(),
        );
    };
    return { paging, swipe, data };
  });
  const { paging, swipe, data } = state;

  useEffect(() => {
    const subscription = eventBus
      .on(CreateNewFolder)
      .listen(() => paging.listController.callRefresh());
    return () => subscription.cancel();
  }, [paging]);

  useEffect(() => {
    // Held while the page is mounted; the cleanup gives it back, and without that the hold would
    // outlive the page.
    const release = liveStatus.acquire();
    // One small answer for all folders, fetched quietly: the list stays as it is meanwhile.
    const subscription = eventBus.on(LiveLinksEvent).listen(() => {
      RetrofitApi.getInstance()
        .listFolderCount()
        .then(
          (rp) => {
            // A refusal keeps the current rows and tells the paging helper nothing, because this
            // request did not start there.
            if (rp.code !== 0 || !rp.data) return;
            data.rows = rp.data;
            redraw();
          },
          () => undefined,
        );
    });
    return () => {
      subscription.cancel();
      release();
    };
  }, [data]);

  useEffect(() => {
    // Only the first frame loads; a remount in development must not load twice.
    if (paging.isLoading && !paging.listController.refreshing) paging.listController.callRefresh();
  }, [paging]);

  // Takes the number apart from the row because row.folder may be undefined, while FolderRow
  // passes on a number it has already tested.
  const deleteItem = async (row: ListFolderCount, folder: number) => {
    const context = navigatorKey.currentState!;
    const confirmed = await showConfirmDialog(
      context,
      `删除目录后,目录下的所有种子将一同删除,目录的RSS链接也将不再可用.确认删除${row.name ?? ''}吗?`,
    );
    // Declining leaves the rows untouched and only closes the swiped-open ones.
    if (!confirmed) {
      swipe.closeAll();
      return;
    }
    const answered = await underLoading(
      context,
      () => RetrofitApi.getInstance().deleteFolder(folder),
      (rp) => {
        if (rp.code !== 0) return;
        // Filters the rows held when the answer arrives, not those of the render that began the
        // deletion. The match is by object, so another row with equal fields would stay.
        data.rows = data.rows.filter((r) => r !== row);
        redraw();
        toastMessage(rp.message);
      },
    );
    if (!answered) HUD.toast('发生错误,请重试');
  };

  // One array for the whole render, so contents, keys and count agree with each other.
  const rows = data.rows;
  return (
    <>
      <AppBar title="我的目录" />
      {paging.buildRefresher(
        {
          itemContent: (index) => (
            <FolderRow
              row={rows[index]!}
              onDelete={(row, folder) => void deleteItem(row, folder)}
            />
          ),
          // Keyed by folder number, so folder 7 stays folder-7 when its position changes; a row
          // without a number falls back on its index.
          computeItemKey: (index) => `folder-${rows[index]?.folder ?? index}`,
          fixed: (
            <IonFab slot="fixed" vertical="bottom" horizontal="end" className="speed-dial">
              <IonFabButton
                className="speed-dial__main"
                aria-label="创建目录"
                onClick={() => showEditFolderDialog(navigatorKey.currentState!)}
              >
                <IonIcon aria-hidden="true" icon={add} />
              </IonFabButton>
            </IonFab>
          ),
        },
        rows.length,
      )}
    </>
  );
}
