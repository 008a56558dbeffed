import type { RepData as RepDataAnswer } from '@tolvane/contract/schemas';
import type { JsonMap } from '../utils/json/json_reading';
import {
  anyValue,
  bool,
  captchaEnvelope,
  mappedRecord,
  reader,
  recordOf,
  text,
} from '../utils/json/record_table';
import type { TableOf } from '../utils/json/record_table';

// The 19 keys both captcha answers share, in order. Five of them are typed differently by the
// two answers, so here they hold any value and each reading form below narrows its own.
const repDataFields = {
  captchaId: anyValue,
  projectCode: anyValue,
  captchaType: anyValue,
  captchaOriginalPath: anyValue,
  captchaFontType: anyValue,
  captchaFontSize: anyValue,
  secretKey: anyValue,
  originalImageBase64: anyValue,
  point: anyValue,
  jigsawImageBase64: anyValue,
  wordList: anyValue,
  pointList: anyValue,
  pointJson: anyValue,
  token: text,
  /** True when the answer to the puzzle was right. */
  result: bool,
  captchaVerification: anyValue,
  clientUid: anyValue,
  ts: anyValue,
  browserInfo: anyValue,
} as const satisfies TableOf<RepDataAnswer>;

/** The data of a captcha answer: a new puzzle, or the verdict on an answer to one. */
export class RepData extends mappedRecord(repDataFields) {
  /** A new puzzle: the key to seal the answer with and both pictures come as texts. */
  static readonly fromJson: (map: JsonMap) => RepData = reader(RepData, {
    ...repDataFields,
    secretKey: text,
    originalImageBase64: text,
    jigsawImageBase64: text,
  });

  /** A verdict: the type and the answer's points come as texts. */
  static readonly fromVerdictJson: (map: JsonMap) => RepData = reader(RepData, {
    ...repDataFields,
    captchaType: text,
    pointJson: text,
  });
}

/** The captcha envelope around a new puzzle. */
export class CaptchaGetRp extends mappedRecord(captchaEnvelope(recordOf(RepData.fromJson))) {
  static readonly fromJson = reader(CaptchaGetRp);
}
