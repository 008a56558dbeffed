/*
 * Serves the two steps of the puzzle captcha: one hands out a puzzle, the other checks an answer
 * to it. Both reply in an envelope of their own, with HTTP 200 unless the service itself fails.
 * Expected refusals are returned by the handlers, while a spent rate limit is thrown and becomes
 * an envelope in this scope's error handler.
 */
import { addressKey } from '../../rate_limit/address_key.js';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../../context.js';
import { MSG_TOO_MANY } from '../../http/api_error.js';
import { CAPTCHA_CODES, CAPTCHA_TYPE, LIMITS, ROUTES } from '@tolvane/contract';
import { checkPuzzle, getPuzzle } from '@tolvane/contract/schemas';
import type { CaptchaAnswer, RepData } from '@tolvane/contract/schemas';

type CaptchaEnvelope = CaptchaAnswer;

const refuse = (repCode: string, repMsg: string): CaptchaEnvelope => ({
  repCode,
  repMsg,
  repData: null,
  success: false,
});

/**
 * The spread must stay last, or the defaults would overwrite the given values. `result` is false
 * unless set, so an issued puzzle goes out with `success: true` and `result: false`.
 */
function repData(values: Partial<RepData>): RepData {
  return {
    captchaId: null,
    projectCode: null,
    captchaType: CAPTCHA_TYPE,
    captchaOriginalPath: null,
    captchaFontType: null,
    captchaFontSize: null,
    secretKey: null,
    originalImageBase64: null,
    point: null,
    jigsawImageBase64: null,
    wordList: null,
    pointList: null,
    pointJson: null,
    token: null,
    result: false,
    captchaVerification: null,
    clientUid: null,
    ts: null,
    browserInfo: null,
    ...values,
  };
}

class RateLimited extends Error {}

export const captchaRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, ctx) => {
  // This pair speaks its own envelope, refusals and malformed bodies included.
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    // This error has no status code, so it must be caught before the status check, which would
    // count it as a 500.
    if (error instanceof RateLimited)
      return reply.code(200).send(refuse(CAPTCHA_CODES.tooMany, MSG_TOO_MANY));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(200).send(refuse(CAPTCHA_CODES.badRequest, '请求格式错误'));
    }
    request.log.error({ err: error }, 'captcha request failed');
    return reply.code(500).send(refuse(CAPTCHA_CODES.failedService, '服务器内部错误'));
  });

  app.post(
    `/${ROUTES.captchaGet}`,
    { schema: getPuzzle },
    async (request): Promise<CaptchaEnvelope> => {
      // Counted before the type is looked at, so a request for an unsupported type uses up the
      // address's allowance too.
      const verdict = await ctx.limiter.hit(
        `captcha:${addressKey(request.ip)}`,
        ctx.limits.captchaGet,
      );
      if (!verdict.allowed) throw new RateLimited();
      if (request.body.captchaType !== CAPTCHA_TYPE) {
        return refuse(CAPTCHA_CODES.expiredOrUnsupported, '不支持的验证码类型');
      }
      const puzzle = await ctx.captcha.issue();
      return {
        repCode: CAPTCHA_CODES.ok,
        repMsg: null,
        repData: repData({
          secretKey: puzzle.secretKey,
          originalImageBase64: puzzle.pictureBase64,
          jigsawImageBase64: puzzle.pieceBase64,
          token: puzzle.token,
        }),
        success: true,
      };
    },
  );

  app.post(
    `/${ROUTES.captchaCheck}`,
    { schema: checkPuzzle },
    async (request): Promise<CaptchaEnvelope> => {
      const { captchaType, token, pointJson } = request.body;
      if (captchaType !== CAPTCHA_TYPE) {
        return refuse(CAPTCHA_CODES.expiredOrUnsupported, '不支持的验证码类型');
      }
      // The schema leaves both fields optional; a missing, empty or overlong one ends here, before
      // the captcha service is asked.
      if (
        !token ||
        !pointJson ||
        token.length > LIMITS.captchaToken ||
        pointJson.length > LIMITS.pointJson
      ) {
        return refuse(CAPTCHA_CODES.failed, '验证失败');
      }
      const outcome = await ctx.captcha.check(token, pointJson);
      if (outcome === 'expired') {
        return refuse(CAPTCHA_CODES.expiredOrUnsupported, '验证码已失效,请重新获取');
      }
      if (outcome === 'wrong') return refuse(CAPTCHA_CODES.failed, '验证失败');
      // Reached by every outcome but 'expired' and 'wrong', so a new kind of failure needs its own
      // branch above.
      return {
        repCode: CAPTCHA_CODES.ok,
        repMsg: null,
        repData: repData({ token, result: true }),
        success: true,
      };
    },
  );
};
