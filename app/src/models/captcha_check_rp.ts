import { RepData } from './captcha_get_rp';
import { captchaEnvelope, readOnlyRecord, reader, recordOf } from '../utils/json/record_table';

/** The captcha envelope around the verdict on a puzzle answer. */
export class CaptchaCheckRp extends readOnlyRecord(
  captchaEnvelope(recordOf(RepData.fromVerdictJson)),
) {
  static readonly fromJson = reader(CaptchaCheckRp);
}
