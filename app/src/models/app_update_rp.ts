import type { PublishedApp } from '@tolvane/contract/schemas';
import {
  int,
  mappedRecord,
  readOnlyRecord,
  reader,
  recordEnvelope,
  text,
} from '../utils/json/record_table';
import type { TableOf } from '../utils/json/record_table';

/** The newest published version of the app. */
export class Data extends mappedRecord({
  platform: text,
  /** Build number, compared with the app's own. */
  version: int,
  url: text,
  description: text,
  enabled: int,
  createDate: text,
} satisfies TableOf<PublishedApp>) {
  static readonly fromJson = reader(Data);
}

/** `data` is absent when no version was published. */
export class AppUpdateRp extends readOnlyRecord(recordEnvelope(Data.fromJson)) {
  static readonly fromJson = reader(AppUpdateRp);
}
