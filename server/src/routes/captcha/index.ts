import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';
import type { ServiceContext } from '../../context.js';
import { MSG_TOO_MANY } from '../../http/api_error.js';
import { checkPuzzle, getPuzzle } from './schemas.js';
import type { RepData } from './schemas.js';

const BLOCK_PUZZLE = 'blockPuzzle';

interface CaptchaEnvelope {
  repCode: string;
  repMsg: string | null;
  repData: Static<typeof RepData> | null;
  success: boolean;
}

const refuse = (repCode: string, repMsg: string): CaptchaEnvelope => ({
  repCode,
  repMsg,
  repData: null,
  success: false,
});

function repData(values: Partial<Static<typeof RepData>>): Static<typeof RepData> {
  return {
    captchaId: null,
    projectCode: null,
    captchaType: BLOCK_PUZZLE,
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
    if (error instanceof RateLimited) return reply.code(200).send(refuse('429', MSG_TOO_MANY));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(200).send(refuse('6100', '请求格式错误'));
    }
    request.log.error({ err: error }, 'captcha request failed');
    return reply.code(500).send(refuse('9999', '服务器内部错误'));
  });

  app.post('/captcha/get', { schema: getPuzzle }, async (request): Promise<CaptchaEnvelope> => {
    const verdict = await ctx.limiter.hit(`captcha:${request.ip}`, ctx.limits.captchaGet);
    if (!verdict.allowed) throw new RateLimited();
    if (request.body.captchaType !== BLOCK_PUZZLE) return refuse('6110', '不支持的验证码类型');
    const puzzle = await ctx.captcha.issue();
    return {
      repCode: '0000',
      repMsg: null,
      repData: repData({
        secretKey: puzzle.secretKey,
        originalImageBase64: puzzle.pictureBase64,
        jigsawImageBase64: puzzle.pieceBase64,
        token: puzzle.token,
      }),
      success: true,
    };
  });

  app.post('/captcha/check', { schema: checkPuzzle }, async (request): Promise<CaptchaEnvelope> => {
    const { captchaType, token, pointJson } = request.body;
    if (captchaType !== BLOCK_PUZZLE) return refuse('6110', '不支持的验证码类型');
    if (!token || !pointJson || token.length > 64 || pointJson.length > 1024) {
      return refuse('6111', '验证失败');
    }
    const outcome = await ctx.captcha.check(token, pointJson);
    if (outcome === 'expired') return refuse('6110', '验证码已失效,请重新获取');
    if (outcome === 'wrong') return refuse('6111', '验证失败');
    return {
      repCode: '0000',
      repMsg: null,
      repData: repData({ token, result: true }),
      success: true,
    };
  });
};
