import {
  IonFab,
  IonFabButton,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
} from '@ionic/react';
import { add, chevronForward, createOutline, folderOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useReducer, useState } from 'react';
import { BTFolder } from '../models/list_folder_rp';
import type { ListFolderCount } from '../models/list_folder_count_rp';
import { eventBus, CreateNewFolder } from '../utils/event_bus_utils';
import { HUD } from '../utils/hud_utils';
import { showEditFolderDialog } from '../utils/link_utils';
import { RetrofitApi } from '../utils/net/retrofit_api';
import { confirmDialog } from '../widgets/confirm_dialog';
import { appContext } from '../widgets/link_list';
import { PagingRefreshHelper } from '../widgets/paging_refresh_helper';
import { SwipeController } from '../widgets/swipe_controller';
import { AppBar } from './page_frame';
import './link_pages.css';

// The default folder: listed first, never edited or deleted.
const DEFAULT_FOLDER = 0;

const folderOf = (row: ListFolderCount) =>
  new BTFolder({ id: row.folder, name: row.name, desc: row.desc });

function FolderRow({
  row,
  swipe,
  onDelete,
}: {
  row: ListFolderCount;
  swipe: SwipeController;
  onDelete(row: ListFolderCount): void;
}) {
  const swipeable = row.folder !== DEFAULT_FOLDER;
  return (
    <div className="link-row">
      <IonItemSliding ref={swipe.register} className="folder-row__card" disabled={!swipeable}>
        <IonItem
          lines="none"
          button
          detail={false}
          className="folder-row__item"
          onClick={() => appContext().push('/folderDetail', row)}
        >
          <IonIcon slot="start" icon={folderOutline} className="folder-row__icon" />
          <div className="folder-row__text">
            <div className="folder-row__name">{row.name ?? ''}</div>
            <div className="folder-row__desc">{row.desc ? row.desc : '<莫有描述>'}</div>
          </div>
          <span className="folder-row__count">{row.count ?? 0}</span>
          <IonIcon icon={chevronForward} className="folder-row__arrow" />
        </IonItem>
        {swipeable && (
          <IonItemOptions side="end">
            <IonItemOption
              className="link-row__action folder-row__action--delete"
              aria-label="删除"
              onClick={() => onDelete(row)}
            >
              <IonIcon slot="icon-only" icon={trashOutline} />
            </IonItemOption>
            <IonItemOption
              className="link-row__action folder-row__action--edit"
              aria-label="编辑"
              onClick={() => showEditFolderDialog(appContext(), { folder: folderOf(row) })}
            >
              <IonIcon slot="icon-only" icon={createOutline} />
            </IonItemOption>
          </IonItemOptions>
        )}
      </IonItemSliding>
    </div>
  );
}

export default function FolderListPage() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => {
    const paging = new PagingRefreshHelper({ firstPage: 0 });
    const swipe = new SwipeController();
    const data = { rows: [] as ListFolderCount[] };
    // The whole list comes in one answer: no load-more.
    paging.refreshCallback = () => {
      RetrofitApi.getInstance()
        .listFolderCount()
        .then(
          (rp) => {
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
    // Only the first frame loads; a remount in development must not load twice.
    if (paging.isLoading && !paging.listController.refreshing) paging.listController.callRefresh();
  }, [paging]);

  const deleteItem = async (row: ListFolderCount) => {
    const context = appContext();
    const confirmed = await confirmDialog(
      context,
      `删除目录后,目录下的所有种子将一同删除,目录的RSS链接也将不再可用.确认删除${row.name ?? ''}吗?`,
    );
    if (!confirmed) {
      swipe.closeAll();
      return;
    }
    HUD.loading(context);
    try {
      const rp = await RetrofitApi.getInstance().deleteFolder(row.folder ?? DEFAULT_FOLDER);
      HUD.dismiss();
      if (rp.code !== 0) return;
      data.rows = data.rows.filter((r) => r !== row);
      redraw();
      HUD.toast(rp.message);
    } catch {
      HUD.dismiss();
      HUD.toast('发生错误,请重试');
    }
  };

  const rows = data.rows;
  return (
    <>
      <AppBar title="我的目录" />
      {paging.buildRefresher(
        {
          itemContent: (index) => (
            <FolderRow row={rows[index]!} swipe={swipe} onDelete={(row) => void deleteItem(row)} />
          ),
          computeItemKey: (index) => `folder-${rows[index]?.folder ?? index}`,
          fixed: (
            <IonFab slot="fixed" vertical="bottom" horizontal="end">
              <IonFabButton aria-label="创建目录" onClick={() => showEditFolderDialog(appContext())}>
                <IonIcon icon={add} />
              </IonFabButton>
            </IonFab>
          ),
        },
        rows.length,
      )}
    </>
  );
}
