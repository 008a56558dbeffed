import { asAny, asBool, asRecord, asString, type JsonMap, type RecordFields } from './json_reading';

/** The verdict on a puzzle answer; the same keys as a new puzzle, typed for the check. */
export class RepData {
  captchaId?: unknown;
  projectCode?: unknown;
  captchaType?: string;
  captchaOriginalPath?: unknown;
  captchaFontType?: unknown;
  captchaFontSize?: unknown;
  secretKey?: unknown;
  originalImageBase64?: unknown;
  point?: unknown;
  jigsawImageBase64?: unknown;
  wordList?: unknown;
  pointList?: unknown;
  pointJson?: string;
  token?: string;
  /** True when the answer was right. */
  result?: boolean;
  captchaVerification?: unknown;
  clientUid?: unknown;
  ts?: unknown;
  browserInfo?: unknown;

  constructor(fields: RecordFields<RepData> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): RepData {
    return new RepData({
      captchaId: asAny(map.captchaId),
      projectCode: asAny(map.projectCode),
      captchaType: asString(map.captchaType),
      captchaOriginalPath: asAny(map.captchaOriginalPath),
      captchaFontType: asAny(map.captchaFontType),
      captchaFontSize: asAny(map.captchaFontSize),
      secretKey: asAny(map.secretKey),
      originalImageBase64: asAny(map.originalImageBase64),
      point: asAny(map.point),
      jigsawImageBase64: asAny(map.jigsawImageBase64),
      wordList: asAny(map.wordList),
      pointList: asAny(map.pointList),
      pointJson: asString(map.pointJson),
      token: asString(map.token),
      result: asBool(map.result),
      captchaVerification: asAny(map.captchaVerification),
      clientUid: asAny(map.clientUid),
      ts: asAny(map.ts),
      browserInfo: asAny(map.browserInfo),
    });
  }
}

export class CaptchaCheckRp {
  repCode?: string;
  repMsg?: unknown;
  repData?: RepData;
  success?: boolean;

  constructor(fields: RecordFields<CaptchaCheckRp> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): CaptchaCheckRp {
    return new CaptchaCheckRp({
      repCode: asString(map.repCode),
      repMsg: asAny(map.repMsg),
      repData: asRecord(map.repData, 'repData', RepData.fromJson),
      success: asBool(map.success),
    });
  }
}
