import type { SeedSummary } from '@tolvane/contract/schemas';
import {
  listEnvelope,
  mappedRecord,
  readOnlyRecord,
  reader,
  text,
} from '../utils/json/record_table';
import type { TableOf } from '../utils/json/record_table';

/** One result of a seed search; every field is sent as text. */
export class SearchSeedItem extends mappedRecord(
  {
    title: text,
    url: text,
    size: text,
    seeder: text,
    leecher: text,
    /** A numeric category code, as text. */
    category: text,
    intro: text,
  } satisfies TableOf<SeedSummary>,
  // Only what identifies and labels a result.
  ['title', 'url', 'size'],
) {
  static readonly fromJson = reader(SearchSeedItem);
}

export class SearchSeedRp extends readOnlyRecord(listEnvelope(SearchSeedItem.fromJson, text)) {
  static readonly fromJson = reader(SearchSeedRp);
}
