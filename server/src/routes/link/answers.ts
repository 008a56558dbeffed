import { DEFAULT_FOLDER, DEFAULT_FOLDER_NAME } from '../../db/folders.js';
import type { LinkRow } from '../../db/links.js';
import { formatDateTime } from '../../http/time.js';
import type { BTLink } from '@tolvane/contract/schemas';

export function toBTLink(row: LinkRow): BTLink {
  return {
    id: row.id,
    title: row.title,
    link: row.link,
    ownerid: row.owner_id,
    status: row.status,
    statusName: row.status_name,
    hashCode: row.hash_code,
    folder: row.folder_id ?? DEFAULT_FOLDER,
    folderName: row.folder_name ?? DEFAULT_FOLDER_NAME,
    path: row.path,
    autoTitle: row.auto_title,
    source: row.source,
    tag: row.tag,
    completed: row.completed,
    createDate: formatDateTime(row.created_at),
  };
}
