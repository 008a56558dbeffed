import { PageFrame } from './page_frame';

export default function DonatePage() {
  return <PageFrame title="支持开发者" />;
}
