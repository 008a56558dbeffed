import { NOTICE_QUERY } from '@tolvane/contract';

let launched: { folder: number; folderName: string } | undefined;

/**
 * Keeps the list a tapped push opened the app on (the worker puts it in the address), read at
 * start: the first route replaces the address before the notifications' own code has loaded.
 */
export function keepLaunchNotice(): void {
  const query = new URLSearchParams(window.location.search);
  const folder = query.get(NOTICE_QUERY.folder);
  if (folder === null || !/^\d{1,15}$/.test(folder)) return;
  launched = { folder: Number(folder), folderName: query.get(NOTICE_QUERY.folderName) ?? '' };
}

/** The kept launch notice, once. */
export function takeLaunchNotice(): { folder: number; folderName: string } | undefined {
  const notice = launched;
  launched = undefined;
  return notice;
}
