import type { BTLink as LinkAnswer } from '@tolvane/contract/schemas';
import {
  int,
  listEnvelope,
  mappedRecord,
  readOnlyRecord,
  reader,
  text,
} from '../utils/json/record_table';
import type { TableOf } from '../utils/json/record_table';

/** One pushed link as the service lists it. */
export class BTLink extends mappedRecord({
  id: int,
  title: text,
  link: text,
  ownerid: int,
  status: text,
  statusName: text,
  hashCode: text,
  folder: int,
  folderName: text,
  path: text,
  autoTitle: int,
  source: text,
  tag: text,
  completed: int,
  createDate: text,
} satisfies TableOf<LinkAnswer>) {
  static readonly fromJson = reader(BTLink);
}

/** A page of links: the answer of both link lists. */
export class ListLinkRp extends readOnlyRecord({
  ...listEnvelope(BTLink.fromJson),
  /** the owner's revision the page was read at */
  revision: int,
}) {
  static readonly fromJson = reader(ListLinkRp);
}
