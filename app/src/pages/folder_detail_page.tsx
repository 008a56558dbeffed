/*
 * Lists the links of one folder, taken from the route argument, with an edit toggle in the bar and
 * a footer that opens the folder's RSS dialog. The page first settles which folder it has and only
 * then renders the list, which fetches its pages by the folder's number.
 */
import { IonButton, IonContent } from '../toolkit/components';
import { logoRss } from 'ionicons/icons';
import { ListFolderCount } from '../models/list_folder_count_rp';
import type { JsonMap } from '../utils/json/json_reading';
import { navigatorKey } from '../navigation';
import { useRouteArgument } from '../root_navigator';
import { showFolderRSSDialog } from '../utils/link_utils';
import { RetrofitApi } from '../utils/net/retrofit_api';
import { useLinkList } from '../widgets/link_list';
import { LinkListFooter } from '../widgets/link_list_footer';
import { AppBar } from '../widgets/page_frame';
import './link_pages.css';

/**
 * A component of its own because useLinkList is a hook: the page returns early when it has no
 * folder, and a hook may not follow a conditional return.
 */
function FolderLinks({ folder }: { folder: ListFolderCount }) {
  const links = useLinkList({
    // A record without a number lists folder 0, the default folder.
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
        centredTitle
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
  // The map form holds five keys, so a folder rebuilt from it has no lastFetch.
  const argument = useRouteArgument<ListFolderCount | JsonMap>();
  // After a reload the folder comes back as the map its record wrote into the history entry.
  const folder =
    argument instanceof ListFolderCount || !argument
      ? argument
      : ListFolderCount.fromJson(argument);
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
