import { PageFrame } from './page_frame';

export default function QRVerificationPage() {
  return <PageFrame title="导入用户" />;
}
