import { IonButton, IonContent, IonSpinner } from './toolkit/components';
import type { ReactNode } from 'react';
import type { RoutePath } from './navigation';
import type { RouteFrames } from './root_navigator';
import { AppBar } from './widgets/page_frame';
import './route_frames.css';

const FAILED = '页面加载失败,请检查网络后重试';

/** The app bar's title of each screen, as the screen itself will draw it. */
function titleOf(path: RoutePath, argument: unknown): string {
  const named = (argument as { name?: string; title?: string } | undefined) ?? {};
  switch (path) {
    case '/main':
      return '主页';
    case '/folder':
      return '我的目录';
    case '/person':
      return '设置';
    case '/qrcode':
      return '扫描二维码';
    case '/searchSeed':
      return '搜索资源';
    case '/seedDetail':
      return named.title ?? '';
    case '/donate':
      return '支持开发者';
    case '/login':
      return 'TOLVANE';
    case '/folderDetail':
      return named.name ?? '目录';
    case '/qrVerification':
      return '导入用户';
  }
}

/** Whether the screen centres its title, so that the frame's does not move when the screen comes. */
const centresTitle = (path: RoutePath) => path === '/folderDetail';

function Failed({ retry, children }: { retry: () => void; children?: ReactNode }) {
  return (
    <div className="route-frame__failed" role="alert">
      <p>{FAILED}</p>
      <div className="route-frame__actions">
        <IonButton fill="outline" onClick={retry}>
          重试
        </IonButton>
        {children}
      </div>
    </div>
  );
}

/** A screen's app bar (with Back) over a spinner or over the failure and its retry. */
export const routeFrames: RouteFrames = {
  loading: (path, argument) => (
    <>
      <AppBar title={titleOf(path, argument)} centredTitle={centresTitle(path)} />
      <IonContent>
        <div className="route-frame__loading" role="progressbar" aria-label="loading">
          <IonSpinner name="lines" />
        </div>
      </IonContent>
    </>
  ),
  failed: (path, argument, retry) => (
    <>
      <AppBar title={titleOf(path, argument)} centredTitle={centresTitle(path)} />
      <IonContent className="ion-padding">
        <Failed retry={retry} />
      </IonContent>
    </>
  ),
  dialogFailed: (retry, close) => (
    <div className="route-frame__barrier">
      <div className="route-frame__card">
        <Failed retry={retry}>
          <IonButton fill="clear" onClick={close}>
            关闭
          </IonButton>
        </Failed>
      </div>
    </div>
  ),
};
