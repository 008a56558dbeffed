import { PageFrame } from './page_frame';

export default function PersonPage() {
  return <PageFrame title="设置" />;
}
