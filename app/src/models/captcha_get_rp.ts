import { asAny, asBool, asRecord, asString, type JsonMap, type RecordFields } from './json_reading';

/** A new block puzzle: the picture, the piece, its token and the key to seal the answer with. */
export class RepData {
  captchaId?: unknown;
  projectCode?: unknown;
  captchaType?: unknown;
  captchaOriginalPath?: unknown;
  captchaFontType?: unknown;
  captchaFontSize?: unknown;
  secretKey?: string;
  originalImageBase64?: string;
  point?: unknown;
  jigsawImageBase64?: string;
  wordList?: unknown;
  pointList?: unknown;
  pointJson?: unknown;
  token?: string;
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
      captchaType: asAny(map.captchaType),
      captchaOriginalPath: asAny(map.captchaOriginalPath),
      captchaFontType: asAny(map.captchaFontType),
      captchaFontSize: asAny(map.captchaFontSize),
      secretKey: asString(map.secretKey),
      originalImageBase64: asString(map.originalImageBase64),
      point: asAny(map.point),
      jigsawImageBase64: asString(map.jigsawImageBase64),
      wordList: asAny(map.wordList),
      pointList: asAny(map.pointList),
      pointJson: asAny(map.pointJson),
      token: asString(map.token),
      result: asBool(map.result),
      captchaVerification: asAny(map.captchaVerification),
      clientUid: asAny(map.clientUid),
      ts: asAny(map.ts),
      browserInfo: asAny(map.browserInfo),
    });
  }

  toJson(): JsonMap {
    return {
      captchaId: this.captchaId ?? null,
      projectCode: this.projectCode ?? null,
      captchaType: this.captchaType ?? null,
      captchaOriginalPath: this.captchaOriginalPath ?? null,
      captchaFontType: this.captchaFontType ?? null,
      captchaFontSize: this.captchaFontSize ?? null,
      secretKey: this.secretKey ?? null,
      originalImageBase64: this.originalImageBase64 ?? null,
      point: this.point ?? null,
      jigsawImageBase64: this.jigsawImageBase64 ?? null,
      wordList: this.wordList ?? null,
      pointList: this.pointList ?? null,
      pointJson: this.pointJson ?? null,
      token: this.token ?? null,
      result: this.result ?? null,
      captchaVerification: this.captchaVerification ?? null,
      clientUid: this.clientUid ?? null,
      ts: this.ts ?? null,
      browserInfo: this.browserInfo ?? null,
    };
  }
}

/** The captcha envelope around a new puzzle; "0000" in `repCode` is success. */
export class CaptchaGetRp {
  repCode?: string;
  repMsg?: unknown;
  repData?: RepData;
  success?: boolean;

  constructor(fields: RecordFields<CaptchaGetRp> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonMap): CaptchaGetRp {
    return new CaptchaGetRp({
      repCode: asString(map.repCode),
      repMsg: asAny(map.repMsg),
      repData: asRecord(map.repData, 'repData', RepData.fromJson),
      success: asBool(map.success),
    });
  }

  toJson(): JsonMap {
    return {
      repCode: this.repCode ?? null,
      repMsg: this.repMsg ?? null,
      repData: this.repData?.toJson() ?? null,
      success: this.success ?? null,
    };
  }
}
