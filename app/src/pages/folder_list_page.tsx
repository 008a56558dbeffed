import { PageFrame } from './page_frame';

export default function FolderListPage() {
  return <PageFrame title="我的目录" />;
}
