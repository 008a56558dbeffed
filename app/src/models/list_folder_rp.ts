import type { BTFolder as FolderAnswer } from '@tolvane/contract/schemas';
import {
  int,
  listEnvelope,
  mappedRecord,
  readOnlyRecord,
  reader,
  text,
} from '../utils/json/record_table';
import type { TableOf } from '../utils/json/record_table';

/** One of the user's own folders, as the folder pickers offer it. */
export class BTFolder extends mappedRecord({
  id: int,
  name: text,
  desc: text,
  seed: text,
  system: int,
  ownerId: int,
} satisfies TableOf<FolderAnswer>) {
  static readonly fromJson = reader(BTFolder);

  /** What a picker shows for the folder. */
  override toString(): string {
    return this.name ?? '';
  }
}

export class ListFolderRp extends readOnlyRecord(listEnvelope(BTFolder.fromJson)) {
  static readonly fromJson = reader(ListFolderRp);
}
