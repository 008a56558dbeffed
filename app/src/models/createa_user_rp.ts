import { UserInfo } from '../utils/user_util';
import { asInt, asRecord, asString, type JsonMap, type RecordFields } from './json_reading';

/** The answer to an account creation: the new account in `data`. */
export class CreateaUserRP {
  code?: number;
  message?: string;
  data?: UserInfo;

  constructor(fields: RecordFields<CreateaUserRP> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): CreateaUserRP {
    return new CreateaUserRP({
      code: asInt(map.code),
      message: asString(map.message),
      data: asRecord(map.data, 'data', UserInfo.fromJson),
    });
  }

  toJson(): JsonMap {
    return {
      code: this.code ?? null,
      message: this.message ?? null,
      data: this.data?.toJson() ?? null,
    };
  }
}
