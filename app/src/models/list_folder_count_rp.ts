import type { FolderCount } from '@tolvane/contract/schemas';
import {
  int,
  listEnvelope,
  mappedRecord,
  readOnlyRecord,
  reader,
  text,
} from '../utils/json/record_table';
import type { TableOf } from '../utils/json/record_table';

/** A folder with its number of links; folder 0 is the default folder, which cannot be edited. */
export class ListFolderCount extends mappedRecord(
  {
    folder: int,
    name: text,
    seed: text,
    desc: text,
    count: int,
    /** When a client last fetched this folder's feed ("yyyy-MM-dd HH:mm:ss"); absent: never. */
    lastFetch: text,
  } satisfies TableOf<FolderCount>,
  // The map form keeps the record's own five keys.
  ['folder', 'name', 'seed', 'desc', 'count'],
) {
  static readonly fromJson = reader(ListFolderCount);
}

export class ListFolderCountRp extends readOnlyRecord({
  ...listEnvelope(ListFolderCount.fromJson),
  /** When a client last read the feed of all links ("yyyy-MM-dd HH:mm:ss"); absent if never. */
  lastFetch: text,
}) {
  static readonly fromJson = reader(ListFolderCountRp);
}
