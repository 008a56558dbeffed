import { int, listEnvelope, mappedRecord, readOnlyRecord, reader, text } from './record_table';

/** A folder with its number of links; folder 0 is the default folder, which cannot be edited. */
export class ListFolderCount extends mappedRecord({
  folder: int,
  name: text,
  seed: text,
  desc: text,
  count: int,
}) {
  static readonly fromJson = reader(ListFolderCount);
}

export class ListFolderCountRp extends readOnlyRecord(listEnvelope(ListFolderCount.fromJson)) {
  static readonly fromJson = reader(ListFolderCountRp);
}
