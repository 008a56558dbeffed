import {
  asAny,
  asInt,
  asRecordList,
  asString,
  type JsonMap,
  type RecordFields,
} from './json_reading';

/** A folder with its number of links; folder 0 is the default folder, which cannot be edited. */
export class ListFolderCount {
  folder?: number;
  name?: string;
  seed?: string;
  desc?: string;
  count?: number;

  constructor(fields: RecordFields<ListFolderCount> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): ListFolderCount {
    return new ListFolderCount({
      folder: asInt(map.folder),
      name: asString(map.name),
      seed: asString(map.seed),
      desc: asString(map.desc),
      count: asInt(map.count),
    });
  }

  toJson(): JsonMap {
    return {
      folder: this.folder ?? null,
      name: this.name ?? null,
      seed: this.seed ?? null,
      desc: this.desc ?? null,
      count: this.count ?? null,
    };
  }
}

export class ListFolderCountRp {
  code?: number;
  message?: unknown;
  data?: ListFolderCount[];
  /** When a client last read the feed of all links ("yyyy-MM-dd HH:mm:ss"); absent if never. */
  lastFetch?: string;

  constructor(fields: RecordFields<ListFolderCountRp> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): ListFolderCountRp {
    return new ListFolderCountRp({
      code: asInt(map.code),
      message: asAny(map.message),
      data: asRecordList(map.data, 'data', ListFolderCount.fromJson),
      lastFetch: asString(map.lastFetch),
    });
  }
}
