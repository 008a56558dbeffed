import {
  asAny,
  asInt,
  asRecord,
  asRecordList,
  asString,
  asTextList,
  type JsonMap,
  type RecordFields,
} from './json_reading';

/** One seed of the service's catalogue, with the related seeds in full. */
export class SeedDetail {
  url?: string;
  title?: string;
  size?: string;
  relateItems?: SeedDetail[];
  files?: string[];
  plot?: string;
  imdbId?: unknown;
  imdbRating?: string;
  genres?: string;
  year?: string;
  runtime?: string;
  poster?: string;
  torrent?: string;

  constructor(fields: RecordFields<SeedDetail> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): SeedDetail {
    const relateItems = asRecordList(map.relateItems, 'relateItems', SeedDetail.fromJson);
    const files = asTextList(map.files, 'files');
    return new SeedDetail({
      url: asString(map.url),
      title: asString(map.title),
      size: asString(map.size),
      relateItems,
      files,
      plot: asString(map.plot),
      imdbId: asAny(map.imdbId),
      imdbRating: asString(map.imdbRating),
      genres: asString(map.genres),
      year: asString(map.year),
      runtime: asString(map.runtime),
      poster: asString(map.poster),
      torrent: asString(map.torrent),
    });
  }

  toJson(): JsonMap {
    return {
      url: this.url ?? null,
      title: this.title ?? null,
      size: this.size ?? null,
      relateItems: this.relateItems?.map((item) => item.toJson()) ?? null,
      files: this.files ? [...this.files] : null,
      plot: this.plot ?? null,
      imdbId: this.imdbId ?? null,
      imdbRating: this.imdbRating ?? null,
      genres: this.genres ?? null,
      year: this.year ?? null,
      runtime: this.runtime ?? null,
      poster: this.poster ?? null,
      torrent: this.torrent ?? null,
    };
  }
}

export class SeedDetailRp {
  code?: number;
  message?: string;
  data?: SeedDetail;

  constructor(fields: RecordFields<SeedDetailRp> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): SeedDetailRp {
    return new SeedDetailRp({
      code: asInt(map.code),
      message: asString(map.message),
      data: asRecord(map.data, 'data', SeedDetail.fromJson),
    });
  }
}
