import { asInt, asRecordList, asString, type JsonMap, type RecordFields } from './json_reading';

/** One result of a seed search; every field is sent as text. */
export class SearchSeedItem {
  title?: string;
  url?: string;
  size?: string;
  seeder?: string;
  leecher?: string;
  /** A numeric category code, as text. */
  category?: string;
  intro?: string;

  constructor(fields: RecordFields<SearchSeedItem> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): SearchSeedItem {
    return new SearchSeedItem({
      title: asString(map.title),
      url: asString(map.url),
      size: asString(map.size),
      seeder: asString(map.seeder),
      leecher: asString(map.leecher),
      category: asString(map.category),
      intro: asString(map.intro),
    });
  }

  /** Only what identifies and labels a result. */
  toJson(): JsonMap {
    return { title: this.title ?? null, url: this.url ?? null, size: this.size ?? null };
  }
}

export class SearchSeedRp {
  code?: number;
  message?: string;
  data?: SearchSeedItem[];

  constructor(fields: RecordFields<SearchSeedRp> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): SearchSeedRp {
    return new SearchSeedRp({
      code: asInt(map.code),
      message: asString(map.message),
      data: asRecordList(map.data, 'data', SearchSeedItem.fromJson),
    });
  }
}
