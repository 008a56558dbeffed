import { PageFrame } from './page_frame';

export default function QRScanPage() {
  return <PageFrame title="扫描二维码" />;
}
