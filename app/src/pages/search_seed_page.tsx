import { PageFrame } from './page_frame';

export default function SearchSeedPage() {
  return <PageFrame title="搜索资源" />;
}
