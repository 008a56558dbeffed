import { useState } from 'react';
import type { NavigatorState } from '../navigation';
import { files } from '../platform/files';
import { HUD } from './hud_utils';
import './link_utils.css';

function NewLinkDialog({ link, close }: { link?: string; close: () => void }) {
  const [text, setText] = useState(link ?? '');
  return (
    <div className="link-dialog__barrier" onClick={close}>
      <div
        className="link-dialog"
        role="dialog"
        aria-labelledby="link-dialog-title"
        onClick={(event) => event.stopPropagation()}
      >
        <h2 id="link-dialog-title" className="link-dialog__title">
          添加链接
        </h2>
        <textarea
          className="link-dialog__link"
          aria-label="link"
          value={text}
          rows={4}
          onChange={(event) => setText(event.target.value)}
        />
      </div>
    </div>
  );
}

/** Opens the new-link dialog above whatever is on top, with `link` (if given) in its link field. */
export function showNewLinkDialog(context: NavigatorState, link?: string): Promise<void> {
  return context
    .pushDialog<void>({ build: (close) => <NewLinkDialog link={link} close={() => close()} /> })
    .then(() => undefined);
}

/** Reads the `.torrent` file at `path` and opens the new-link dialog for it. */
export async function openTorrentFile(context: NavigatorState, path: string): Promise<void> {
  try {
    await files().readBytes(path);
  } catch {
    HUD.toast('文件无法读取');
    return;
  }
  void showNewLinkDialog(context);
}
