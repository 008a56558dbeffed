import { Type } from 'typebox';
import { Nullable, Text } from '../../http/schema_types.js';

const Maybe = Nullable(Type.String());

/** Every key the app's captcha record has; those a step does not fill are null. */
export const RepData = Type.Object({
  captchaId: Maybe,
  projectCode: Maybe,
  captchaType: Maybe,
  captchaOriginalPath: Maybe,
  captchaFontType: Maybe,
  captchaFontSize: Maybe,
  secretKey: Maybe,
  originalImageBase64: Maybe,
  point: Maybe,
  jigsawImageBase64: Maybe,
  wordList: Maybe,
  pointList: Maybe,
  pointJson: Maybe,
  token: Maybe,
  result: Type.Boolean(),
  captchaVerification: Maybe,
  clientUid: Maybe,
  ts: Maybe,
  browserInfo: Maybe,
});

const CaptchaAnswer = Type.Object({
  repCode: Type.String(),
  repMsg: Maybe,
  repData: Nullable(RepData),
  success: Type.Boolean(),
});

// Lengths are checked by the handlers: an overlong token is a failed check, not a bad request.
export const getPuzzle = {
  body: Type.Object({ captchaType: Type.Optional(Text()) }),
  response: { 200: CaptchaAnswer },
};

export const checkPuzzle = {
  body: Type.Object({
    captchaType: Type.Optional(Text()),
    token: Type.Optional(Text()),
    pointJson: Type.Optional(Text()),
  }),
  response: { 200: CaptchaAnswer },
};
