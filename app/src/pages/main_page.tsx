import { PageFrame } from './page_frame';

export default function MainPage() {
  return <PageFrame title="主页" />;
}
