import {
  mappedRecord,
  readOnlyRecord,
  reader,
  recordEnvelope,
  text,
} from '../utils/json/record_table';
import type { TableOf } from '../utils/json/record_table';

/** The key a browser subscribes to the service's Web Push with. */
export class PushKey extends mappedRecord({
  publicKey: text,
} satisfies TableOf<{ publicKey: string }>) {
  static readonly fromJson = reader(PushKey);
}

export class PushKeyRp extends readOnlyRecord(recordEnvelope(PushKey.fromJson)) {
  static readonly fromJson = reader(PushKeyRp);
}
