import { asInt, asRecord, asString, type JsonMap, type RecordFields } from './json_reading';

/** The newest published version of the app. */
export class Data {
  platform?: string;
  /** Build number, compared with the app's own. */
  version?: number;
  url?: string;
  description?: string;
  enabled?: number;
  createDate?: string;

  constructor(fields: RecordFields<Data> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): Data {
    return new Data({
      platform: asString(map.platform),
      version: asInt(map.version),
      url: asString(map.url),
      description: asString(map.description),
      enabled: asInt(map.enabled),
      createDate: asString(map.createDate),
    });
  }

  toJson(): JsonMap {
    return {
      platform: this.platform ?? null,
      version: this.version ?? null,
      url: this.url ?? null,
      description: this.description ?? null,
      enabled: this.enabled ?? null,
      createDate: this.createDate ?? null,
    };
  }
}

export class AppUpdateRp {
  code?: number;
  message?: string;
  /** Absent when no version was published. */
  data?: Data;

  constructor(fields: RecordFields<AppUpdateRp> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): AppUpdateRp {
    return new AppUpdateRp({
      code: asInt(map.code),
      message: asString(map.message),
      data: asRecord(map.data, 'data', Data.fromJson),
    });
  }
}
