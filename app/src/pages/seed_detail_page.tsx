import type { SeedDetail } from '../models/seed_detail_rp';
import { useRouteArgument } from '../root_navigator';
import { PageFrame } from './page_frame';

export default function SeedDetailPage() {
  const seed = useRouteArgument<SeedDetail>();
  return <PageFrame title={seed?.title ?? ''} />;
}
