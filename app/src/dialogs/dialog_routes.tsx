import { Suspense, type HTMLAttributes, type ReactNode } from 'react';
import { lazyRetry } from '../lazy_retry';
import type { BTFolder } from '../models/list_folder_rp';
import type { ListFolderCount } from '../models/list_folder_count_rp';
import type { NavigatorState } from '../navigation';
import { DialogCard } from './dialog_card';

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-spinner': HTMLAttributes<HTMLElement> & { name?: string };
    }
  }
}

// Each dialog loads when first opened, so that the first screen carries none of them.
const NewLinkDialog = lazyRetry(() => import('./new_link_dialog'));
const EditFolderDialog = lazyRetry(() => import('./edit_folder_dialog'));
const FolderRSSDialog = lazyRetry(() => import('./folder_rss_dialog'));
const FolderPicker = lazyRetry(() => import('./folder_picker'));
const ConfirmDialog = lazyRetry(() => import('./confirm_dialog'));

const loaded = (dialog: ReactNode) => (
  // A plain tag: the toolkit's code, which defines it, comes with the screen that opens a dialog.
  <Suspense fallback={<ion-spinner name="lines" aria-label="loading" />}>{dialog}</Suspense>
);

/** A dialog drawn as a card under `heading`, which also names its layer; the card shows at once. */
function pushCard(
  context: NavigatorState,
  heading: string,
  build: (close: () => void) => ReactNode,
) {
  context.showDialog<void>({
    label: heading,
    build: (close) => (
      <DialogCard heading={heading} close={close}>
        {loaded(build(close))}
      </DialogCard>
    ),
  });
}

/** `retry`: a kept push the dialog corrects; pushing or keeping the link replaces it. */
export function openNewLinkDialog(
  context: NavigatorState,
  link: string | undefined,
  retry?: { replaces: string; title: string },
): void {
  pushCard(context, '新链接', (close) => (
    <NewLinkDialog context={context} link={link} retry={retry} close={close} />
  ));
}

export function openEditFolderDialog(context: NavigatorState, folder: BTFolder | undefined): void {
  pushCard(context, folder === undefined ? '创建目录' : '编辑目录', (close) => (
    <EditFolderDialog context={context} folder={folder} close={close} />
  ));
}

export function openFolderRSSDialog(context: NavigatorState, folder: ListFolderCount): void {
  pushCard(context, `${folder.name ?? ''}的RSS链接`, (close) => (
    <FolderRSSDialog folder={folder} close={close} />
  ));
}

/** The wheel of folder names; gives the folder picked with "确定", undefined otherwise. */
export function showFolderPicker(
  context: NavigatorState,
  folders: readonly BTFolder[],
): Promise<BTFolder | undefined> {
  return context.showDialog<BTFolder>({
    build: (close) => loaded(<FolderPicker folders={folders} close={close} />),
  }).closed;
}

/** A confirmation titled "提示"; true only when the user chose "确认". */
export async function showConfirmDialog(
  context: NavigatorState,
  message: string,
): Promise<boolean> {
  const confirmed = await context.showDialog<boolean>({
    build: (close) => loaded(<ConfirmDialog message={message} close={close} />),
  }).closed;
  return confirmed === true;
}
