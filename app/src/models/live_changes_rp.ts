import type {
  LiveChanges as ChangesAnswer,
  LiveLink as LinkAnswer,
} from '@tolvane/contract/schemas';
import {
  bool,
  int,
  listOf,
  mappedRecord,
  readOnlyRecord,
  reader,
  recordEnvelope,
  text,
} from '../utils/json/record_table';
import type { TableOf } from '../utils/json/record_table';

/** A link's status as a report left it. */
export class LiveLink extends mappedRecord({
  hashCode: text,
  title: text,
  status: text,
  statusName: text,
  completed: int,
  source: text,
  folder: int,
  folderName: text,
  completedNow: bool,
} satisfies TableOf<LinkAnswer>) {
  static readonly fromJson = reader(LiveLink);
}

/** Changed rows after a revision; `reset` when some may be missing and lists must reload. */
export class LiveChanges extends mappedRecord({
  revision: int,
  links: listOf(LiveLink.fromJson),
  reset: bool,
} satisfies TableOf<ChangesAnswer>) {
  static readonly fromJson = reader(LiveChanges);
}

export class LiveChangesRp extends readOnlyRecord(recordEnvelope(LiveChanges.fromJson)) {
  static readonly fromJson = reader(LiveChangesRp);
}
