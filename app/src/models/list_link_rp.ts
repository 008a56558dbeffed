import {
  asAny,
  asInt,
  asRecordList,
  asString,
  type JsonMap,
  type RecordFields,
} from './json_reading';

/** One pushed link as the service lists it. */
export class BTLink {
  id?: number;
  title?: string;
  link?: string;
  ownerid?: number;
  status?: string;
  statusName?: string;
  hashCode?: string;
  folder?: number;
  folderName?: string;
  path?: string;
  autoTitle?: number;
  source?: string;
  tag?: string;
  completed?: number;
  createDate?: string;

  constructor(fields: RecordFields<BTLink> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): BTLink {
    return new BTLink({
      id: asInt(map.id),
      title: asString(map.title),
      link: asString(map.link),
      ownerid: asInt(map.ownerid),
      status: asString(map.status),
      statusName: asString(map.statusName),
      hashCode: asString(map.hashCode),
      folder: asInt(map.folder),
      folderName: asString(map.folderName),
      path: asString(map.path),
      autoTitle: asInt(map.autoTitle),
      source: asString(map.source),
      tag: asString(map.tag),
      completed: asInt(map.completed),
      createDate: asString(map.createDate),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id ?? null,
      title: this.title ?? null,
      link: this.link ?? null,
      ownerid: this.ownerid ?? null,
      status: this.status ?? null,
      statusName: this.statusName ?? null,
      hashCode: this.hashCode ?? null,
      folder: this.folder ?? null,
      folderName: this.folderName ?? null,
      path: this.path ?? null,
      autoTitle: this.autoTitle ?? null,
      source: this.source ?? null,
      tag: this.tag ?? null,
      completed: this.completed ?? null,
      createDate: this.createDate ?? null,
    };
  }
}

/** A page of links: the answer of both link lists. */
export class ListLinkRp {
  code?: number;
  message?: unknown;
  data?: BTLink[];

  constructor(fields: RecordFields<ListLinkRp> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): ListLinkRp {
    return new ListLinkRp({
      code: asInt(map.code),
      message: asAny(map.message),
      data: asRecordList(map.data, 'data', BTLink.fromJson),
    });
  }
}
