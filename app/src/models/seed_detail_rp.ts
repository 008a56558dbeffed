import type { SeedDetail as SeedDetailAnswer } from '@tolvane/contract/schemas';
import type { JsonMap } from '../utils/json/json_reading';
import {
  anyValue,
  listOf,
  mappedRecord,
  readOnlyRecord,
  reader,
  recordEnvelope,
  text,
  textList,
} from '../utils/json/record_table';
import type { TableOf } from '../utils/json/record_table';

const seedDetailFields = {
  url: text,
  title: text,
  size: text,
  // Annotated: the table refers to the class it defines.
  relateItems: listOf((map): SeedDetail => SeedDetail.fromJson(map)),
  files: textList,
  plot: text,
  imdbId: anyValue,
  imdbRating: text,
  genres: text,
  year: text,
  runtime: text,
  poster: text,
  torrent: text,
} satisfies TableOf<SeedDetailAnswer>;

/** One seed of the service's catalogue, with the related seeds in full. */
export class SeedDetail extends mappedRecord(seedDetailFields) {
  static readonly fromJson: (map: JsonMap) => SeedDetail = reader(SeedDetail);
}

export class SeedDetailRp extends readOnlyRecord(recordEnvelope(SeedDetail.fromJson)) {
  static readonly fromJson = reader(SeedDetailRp);
}
