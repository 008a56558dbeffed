import { IonButton } from '../toolkit/components';
import { IonIcon } from '../toolkit/bars';
import {
  documentAttachOutline,
  folderOpenOutline,
  folderOutline,
  linkOutline,
  settingsOutline,
} from 'ionicons/icons';
import { Suspense, useRef, useState } from 'react';
import { lazyComponent } from '../lazy_retry';
import { navigatorKey } from '../navigation';
import { RetrofitApi } from '../utils/net/retrofit_api';
import { takeFirstPage } from '../utils/net/first_page_answer';
import { addTorrentFile, showEditFolderDialog, showNewLinkDialog } from '../utils/link_utils';
import { useLinkList } from '../widgets/link_list';
import { LinkListFooter } from '../widgets/link_list_footer';
import type { DialEntry } from '../widgets/speed_dial';
import { QueryField } from '../widgets/query_field';
import { AppBar } from '../widgets/page_frame';
import './link_pages.css';

// Drawn over the list once its first rows are: its code defines the icon element (every icon on
// the page then draws its own shadow root) and the floating buttons are a dozen elements more.
const SpeedDial = lazyComponent(() => import('../widgets/speed_dial').then((m) => m.default));
// The outbox's code comes apart too, once the first rows have drawn: they never wait for it, and
// pushes still waiting to be sent show above them as soon as it has come.
const PendingRows = lazyComponent(() =>
  import('../widgets/pending_rows').then((m) => m.PendingRows),
);

export default function MainPage() {
  const [query, setQuery] = useState('');
  const queryText = useRef(query);
  queryText.current = query;
  const links = useLinkList({
    fetchPage: (page, pageSize) =>
      RetrofitApi.getInstance().listLink(queryText.current, page, pageSize),
    afterMove: 'rename',
    takeFirstPage,
    // The silent version check; its dialog loads only with it.
    afterFirstPage: () =>
      void import('../dialogs/system_update_dialog').then(({ SystemUpdateDialog }) =>
        SystemUpdateDialog.checkAppVersion(navigatorKey.currentState!),
      ),
  });
  const { paging, swipe, drawn: listDrawn } = links;
  const editing = swipe.editing;

  const entries: DialEntry[] = [
    {
      label: '添加磁力链接...',
      icon: linkOutline,
      run: () => showNewLinkDialog(navigatorKey.currentState!),
    },
    {
      label: '选择种子文件...',
      icon: documentAttachOutline,
      run: () => addTorrentFile(navigatorKey.currentState!),
    },
    {
      label: '创建新的目录...',
      icon: folderOpenOutline,
      run: () => showEditFolderDialog(navigatorKey.currentState!),
    },
  ];

  return (
    <>
      <AppBar
        title="主页"
        leading={
          <IonButton aria-label="设置" onClick={() => navigatorKey.currentState!.push('/person')}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={settingsOutline} />
          </IonButton>
        }
        actions={
          <IonButton onClick={links.toggleEditing}>{editing ? '取消编辑' : '编辑'}</IonButton>
        }
      />
      <QueryField
        placeholder="请输入名称搜索, '.'用空格连接即可"
        label="搜索"
        clearable
        value={query}
        onChange={(text) => {
          queryText.current = text;
          setQuery(text);
        }}
        onSubmit={() => paging.listController.callRefresh()}
      />
      {listDrawn && (
        <Suspense fallback={null}>
          <PendingRows />
        </Suspense>
      )}
      {paging.buildRefresher(
        {
          ...links.content,
          fixed: listDrawn && (
            <Suspense fallback={null}>
              <SpeedDial entries={entries} />
            </Suspense>
          ),
        },
        links.rows.length,
      )}
      <LinkListFooter
        links={links}
        icon={folderOutline}
        label="我的目录..."
        onAction={() => navigatorKey.currentState!.push('/folder')}
      />
    </>
  );
}
