import type { BTFolder } from '../models/list_folder_rp';
import { useRouteArgument } from '../root_navigator';
import { PageFrame } from './page_frame';

export default function FolderDetailPage() {
  const folder = useRouteArgument<BTFolder>();
  return <PageFrame title={folder?.name ?? ''} />;
}
