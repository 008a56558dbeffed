import { StrictMode, useEffect, type ComponentType, type HTMLAttributes } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './main.css';

import { offerStartToNewBuild } from './build_update';
import { serviceBaseUrl } from './config';
import { HistorySync, reloadedArguments, reloadedPages } from './history_sync';
import { resolveLocale, TOOLKIT_TEXTS } from './locale';
import { configureToolkit } from './toolkit/toolkit_config';
import { navigatorKey, type NavigatorState, type RoutePath } from './navigation';
import { nativeChannel, type MethodCall } from './platform/method_channel';
import { resolveSharedFile } from './platform/host_platform';
import { startShareSources } from './platform/share_sources';
import { keepLaunchNotice } from './platform/notifications/launch_notice';
import { lazyRetry } from './lazy_retry';
import { createRootNavigator, RootNavigatorHost, type RootNavigator } from './root_navigator';
import { loadFrames, routeFrames } from './lazy_frames';
import { LINK_PAGE_SIZE } from '@tolvane/contract';
import { dropStartedGets } from './utils/net/http_request';
import { holdFirstPage } from './utils/net/first_page_answer';
import { RetrofitApi } from './utils/net/retrofit_api';
import { currentUser } from './utils/user_util';
import { readStart } from './start_reads';
import { openTorrentFile, showNewLinkDialog } from './utils/link_utils';
import LoginPage from './pages/login_page';

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': HTMLAttributes<HTMLElement>;
    }
  }
}

// The two possible first screens load with the app; every other screen loads when first opened.
// Signed out, the first screen is the login page: the main page's code is not fetched for it.
const MainPage = lazyRetry(() => import('./pages/main_page'));
const FolderListPage = lazyRetry(() => import('./pages/folder_list_page'));
const PersonPage = lazyRetry(() => import('./pages/person_page'));
const QRScanPage = lazyRetry(() => import('./pages/qr_scan_page'));
const SearchSeedPage = lazyRetry(() => import('./pages/search_seed_page'));
const SeedDetailPage = lazyRetry(() => import('./pages/seed_detail_page'));
const DonatePage = lazyRetry(() => import('./pages/donate_page'));
const FolderDetailPage = lazyRetry(() => import('./pages/folder_detail_page'));
const QRVerificationPage = lazyRetry(() => import('./pages/qr_verification_page'));

/**
 * Screens render their app bar and content; while a screen's code loads (or when it failed to)
 * its route draws the screen's app bar itself.
 * Every path has its screen, checked by the compiler.
 */
const routes = {
  // The named routes.
  '/main': MainPage,
  '/folder': FolderListPage,
  '/person': PersonPage,
  '/qrcode': QRScanPage,
  '/searchSeed': SearchSeedPage,
  '/seedDetail': SeedDetailPage,
  '/donate': DonatePage,
  // Screens opened by plain page routes.
  '/login': LoginPage,
  '/folderDetail': FolderDetailPage,
  '/qrVerification': QRVerificationPage,
} as const satisfies Record<RoutePath, ComponentType>;

function initialPath(): RoutePath {
  return currentUser ? '/main' : '/login';
}

/**
 * The first routes: the initial-route rule, whatever address the host opened. A reload in a
 * browser keeps the pages that were open, with the arguments written beside them, when it keeps
 * the first one.
 */
function initialRoutes(): { paths: RoutePath[]; args?: unknown[] } {
  const first = initialPath();
  const args = reloadedArguments();
  // A history entry may come from another version of the app: its paths are checked here.
  const reloaded = reloadedPages()
    ?.map((path, i) => ({ path, argument: args[i] }))
    .filter(({ path }) => Object.hasOwn(routes, path));
  if (reloaded?.[0]?.path !== first) return { paths: [first] };
  return { paths: reloaded.map((p) => p.path), args: reloaded.map((p) => p.argument) };
}

function textArgument(call: MethodCall, required: boolean): string | undefined {
  const value = call.arguments;
  if (value === undefined || value === null) {
    if (required) throw new Error(`${call.method}: argument missing`);
    return undefined;
  }
  if (typeof value !== 'string') throw new Error(`${call.method}: argument is not a text`);
  return value;
}

/** A host call that comes before the navigator is built fails: the host gets an error reply. */
function builtNavigator(): NavigatorState {
  const navigator = MyApp.navigatorKey.currentState;
  if (!navigator) throw new Error('the root navigator is not built yet');
  return navigator;
}

/** Answers the host's calls; the reply goes back once the dialog or import has been started. */
async function handleHostCall(call: MethodCall): Promise<string> {
  switch (call.method) {
    case 'receive_link': {
      const link = textArgument(call, false);
      showNewLinkDialog(builtNavigator(), { link });
      return 'ok';
    }
    case 'receive_file': {
      const path = await resolveSharedFile(textArgument(call, true)!);
      void openTorrentFile(builtNavigator(), path);
      return 'ok';
    }
    default:
      return 'ok';
  }
}

export function MyApp({ navigator }: { navigator: RootNavigator }) {
  // Installed on every build; each installation replaces the previous handler.
  useEffect(() => nativeChannel.setMethodCallHandler(handleHostCall));
  // Once the first screen is drawn: the frames of the screens opened from it.
  useEffect(() => void loadFrames().catch(() => undefined), []);
  return (
    // The toolkit's app element, once its code has come (with the first screen's frames).
    <ion-app className="ion-page">
      <RootNavigatorHost navigator={navigator} screens={routes} frames={routeFrames} />
    </ion-app>
  );
}

MyApp.navigatorKey = navigatorKey;

function showStartFailure(root: HTMLElement, message: string): void {
  root.textContent = '';
  const text = document.createElement('p');
  text.className = 'start-failure';
  text.textContent = message;
  root.appendChild(text);
}

async function main(): Promise<void> {
  const root = document.getElementById('root')!;
  // The toolkit's own texts follow the device; the app's own texts are Chinese everywhere, and the
  // document says so, so that a screen reader reads them with a Chinese voice.
  const locale = resolveLocale(window.navigator.languages ?? [window.navigator.language]);
  configureToolkit({ hardwareBackButton: true, ...TOOLKIT_TEXTS[locale] });
  try {
    serviceBaseUrl();
  } catch (error) {
    showStartFailure(root, (error as Error).message);
    return;
  }
  // Begun by the page's first module; what the host handed over in the page's address is read
  // beside it, before the first route replaces the address.
  const reads = readStart();
  const shares = startShareSources(nativeChannel);
  keepLaunchNotice();
  await reads;
  await shares;
  const start = initialRoutes();
  if (start.paths.at(-1) !== '/main') dropStartedGets();
  else {
    // The list's code comes beside its first page, asked for as the user was read; the page
    // is read into its rows here, so that the list draws them at once if they came first.
    holdFirstPage(RetrofitApi.getInstance().listLink('', 0, LINK_PAGE_SIZE));
    void loadFrames().catch(() => undefined);
    const mainPage = MainPage.preload();
    void import('./widgets/paged_refresh_list').catch(() => undefined);
    void import('./widgets/link_row').catch(() => undefined);
    // Drawn at once, not after its frame: a boundary that showed one holds the page back 300 ms.
    await mainPage;
  }
  const rootNavigator = createRootNavigator(start.paths, start.args);
  new HistorySync(rootNavigator);
  createRoot(root).render(
    <StrictMode>
      <MyApp navigator={rootNavigator} />
    </StrictMode>,
  );
  offerStartToNewBuild();
}

void main();
