import {
  asAny,
  asInt,
  asRecordList,
  asString,
  type JsonMap,
  type RecordFields,
} from './json_reading';

/** One of the user's own folders, as the folder pickers offer it. */
export class BTFolder {
  id?: number;
  name?: string;
  desc?: string;
  seed?: string;
  system?: number;
  ownerId?: number;

  constructor(fields: RecordFields<BTFolder> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): BTFolder {
    return new BTFolder({
      id: asInt(map.id),
      name: asString(map.name),
      desc: asString(map.desc),
      seed: asString(map.seed),
      system: asInt(map.system),
      ownerId: asInt(map.ownerId),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      desc: this.desc ?? null,
      seed: this.seed ?? null,
      system: this.system ?? null,
      ownerId: this.ownerId ?? null,
    };
  }

  /** What a picker shows for the folder. */
  toString(): string {
    return this.name ?? '';
  }
}

export class ListFolderRp {
  code?: number;
  message?: unknown;
  data?: BTFolder[];

  constructor(fields: RecordFields<ListFolderRp> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): ListFolderRp {
    return new ListFolderRp({
      code: asInt(map.code),
      message: asAny(map.message),
      data: asRecordList(map.data, 'data', BTFolder.fromJson),
    });
  }
}
