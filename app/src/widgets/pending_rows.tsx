/*
 * Shows the pushes waiting on the device and lets the user remove one, or edit one that was
 * refused. The outbox owns the data: the rows subscribe to it, and the buttons act on it or open
 * the editor, so a row changes or goes when the outbox does. On mount the stored entries are
 * loaded first, then sending starts, then the user may be asked about adopting links.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { navigatorKey } from '../navigation';
import type { PendingPush } from '../utils/outbox';
import { appOutbox, editPending, offerAdoption, startOutbox } from '../utils/outbox_app';
import './pending_rows.css';

const DEFAULT_FOLDER = '默认目录';

function usePendingPushes(): readonly PendingPush[] {
  const outbox = appOutbox();
  // `visible()` makes a new list on each call; the outbox's own list changes only on a commit.
  useSyncExternalStore(
    (notify) => outbox.subscribe(notify),
    () => outbox.entries,
  );
  return outbox.visible();
}

function PendingRow({ push }: { push: PendingPush }) {
  // An empty title also falls back to the link, so the row and its button labels keep a name.
  const name = push.title || push.link;
  // Compared with undefined, so even an empty error text marks the push as refused.
  const refused = push.error !== undefined;
  return (
    <li className={`pending-row${refused ? ' pending-row--refused' : ''}`}>
      <div className="pending-row__text">
        <span className="pending-row__state">{refused ? '推送失败' : '待推送'}</span>
        <span className="pending-row__title">{name}</span>
        <span className="pending-row__folder">{push.folderName ?? DEFAULT_FOLDER}</span>
        {refused && <span className="pending-row__error">{push.error}</span>}
      </div>
      {refused && (
        <button
          type="button"
          className="pending-row__action"
          aria-label={`编辑 ${name}`}
          onClick={() => editPending(navigatorKey.currentState!, push)}
        >
          编辑
        </button>
      )}
      <button
        type="button"
        className="pending-row__action"
        aria-label={`移除 ${name}`}
        onClick={() => void appOutbox().remove(push.id)}
      >
        移除
      </button>
    </li>
  );
}

/** The pushes kept on the device that the service has not taken yet, above the link list. */
export function PendingRows() {
  const pushes = usePendingPushes();
  useEffect(() => {
    void appOutbox()
      .load()
      .then(() => {
        // Runs only after a successful load; if loading fails, neither sending nor the adoption
        // offer starts from here.
        startOutbox();
        return offerAdoption(navigatorKey.currentState!);
      })
      .catch(() => undefined);
  }, []);
  if (pushes.length === 0) return null;
  return (
    <ul className="pending-rows" aria-label="待推送">
      {pushes.map((push) => (
        <PendingRow key={push.id} push={push} />
      ))}
    </ul>
  );
}
