import { IonButton, IonContent } from '../toolkit/components';
import { logoRss } from 'ionicons/icons';
import type { ListFolderCount } from '../models/list_folder_count_rp';
import { navigatorKey } from '../navigation';
import { useRouteArgument } from '../root_navigator';
import { showFolderRSSDialog } from '../utils/link_utils';
import { RetrofitApi } from '../utils/net/retrofit_api';
import { useLinkList } from '../widgets/link_list';
import { LinkListFooter } from '../widgets/link_list_footer';
import { AppBar } from '../widgets/page_frame';
import './link_pages.css';

function FolderLinks({ folder }: { folder: ListFolderCount }) {
  const links = useLinkList({
    fetchPage: (page, pageSize) =>
      RetrofitApi.getInstance().listLinkInFolder(folder.folder ?? 0, page, pageSize),
    // The moved link has left this folder.
    afterMove: 'reload',
  });
  const { paging, swipe } = links;
  const editing = swipe.editing;
  return (
    <>
      <AppBar
        title={folder.name ?? ''}
        actions={
          <IonButton onClick={links.toggleEditing}>{editing ? '取消编辑' : '编辑'}</IonButton>
        }
      />
      {paging.buildRefresher(links.content, links.rows.length)}
      <LinkListFooter
        links={links}
        icon={logoRss}
        label="目录订阅RSS链接..."
        onAction={() => showFolderRSSDialog(navigatorKey.currentState!, folder)}
      />
    </>
  );
}

export default function FolderDetailPage() {
  const folder = useRouteArgument<ListFolderCount>();
  if (!folder) {
    // Opened without a folder (a reload of this address): nothing to list.
    return (
      <>
        <AppBar title="目录" />
        <IonContent className="ion-padding">
          <p className="folder-detail__missing">没有选择目录,请从"我的目录"打开.</p>
        </IonContent>
      </>
    );
  }
  return <FolderLinks folder={folder} />;
}
