/*
 * The form for creating a folder or editing an existing one; whether `folder` was given decides
 * which. The fields hold the text, cut to its limits as it is typed, and saving checks it and
 * sends it to the service. Success closes the dialog first and announces the change on the event
 * bus a little later.
 */
import { LIMITS } from '@tolvane/contract';
import { useState } from 'react';
import type { BTFolder } from '../models/list_folder_rp';
import type { NavigatorState } from '../navigation';
import { CreateNewFolder, eventBus } from '../utils/event_bus_utils';
import { UNUSABLE_FOLDER } from '../utils/folder_choice';
import { HUD } from '../utils/hud_utils';
import { RetrofitApi } from '../utils/net/retrofit_api';
import { useSingleFlight } from '../utils/single_flight';
import { EVENT_DELAY_MS, serviceAction } from '../utils/service_action';
import './link_dialog.css';

const NAME_LIMIT = LIMITS.folderName;
const DESC_LIMIT = 100;

/** `text` cut to `limit` characters; counted as the service counts them, by code point. */
function withinLimit(text: string, limit: number): string {
  // Spreading splits by code point: "ab😀c" has length 5 but counts as 4, and a limit of 3 gives
  // "ab😀" without cutting the emoji in half.
  const chars = [...text];
  return chars.length <= limit ? text : chars.slice(0, limit).join('');
}

/** Creates a folder, or updates `folder`; `onSaved` runs when the service has taken it. */
export async function _createOrUpdateFolder(
  context: NavigatorState,
  name: string,
  desc: string,
  folder: BTFolder | undefined,
  onSaved: () => void,
): Promise<void> {
  if (name === '') {
    HUD.toast('请输入目录名称');
    return;
  }
  const id = folder?.id;
  // A given folder without an id must stop here; the choice below would otherwise take it for a
  // new folder and create a second one.
  if (folder !== undefined && id === undefined) {
    HUD.toast(UNUSABLE_FOLDER);
    return;
  }
  const api = RetrofitApi.getInstance();
  await serviceAction(
    context,
    () => (id === undefined ? api.addFolder(name, desc) : api.updateFolder(id, name, desc)),
    () => {
      onSaved();
      // Fired after updates too, despite the event's name.
      setTimeout(() => eventBus.fire(new CreateNewFolder()), EVENT_DELAY_MS);
    },
  );
}

export default function EditFolderDialog({
  context,
  folder,
  close,
}: {
  context: NavigatorState;
  folder: BTFolder | undefined;
  close: () => void;
}) {
  // The folder's values are only the starting text; a later change of the `folder` prop doesn't
  // reach the fields.
  const [name, setName] = useState(folder?.name ?? '');
  const [desc, setDesc] = useState(folder?.desc ?? '');
  const whileIdle = useSingleFlight();
  // `close` is passed as `onSaved`, so a refused name leaves the dialog open with the text still
  // in it.
  const save = () => whileIdle(() => _createOrUpdateFolder(context, name, desc, folder, close));

  return (
    <>
      <label className="link-dialog__label">
        目录名称
        <input
          className="link-dialog__field"
          value={name}
          onChange={(event) => setName(withinLimit(event.target.value, NAME_LIMIT))}
        />
      </label>
      <label className="link-dialog__label">
        描述
        <input
          className="link-dialog__field"
          value={desc}
          onChange={(event) => setDesc(withinLimit(event.target.value, DESC_LIMIT))}
        />
      </label>
      <button type="button" className="link-dialog__button" onClick={save}>
        保存
      </button>
    </>
  );
}
