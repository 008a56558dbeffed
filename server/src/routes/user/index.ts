import type { FastifyInstance } from 'fastify';
import { newAppId, newAppSecret, newAppToken } from '../../auth/secrets.js';
import { CaptchaStore } from '../../captcha/captcha_store.js';
import type { ServiceContext } from '../../context.js';
import { deleteAllLinks } from '../../db/links.js';
import { deleteUserRow, insertUser, replaceToken } from '../../db/users.js';
import {
  ApiError,
  badInput,
  envelope,
  MSG_BAD_VERIFICATION,
  MSG_UNAUTHORIZED,
} from '../../http/api_error.js';
import { fieldsOf, optionalText } from '../../http/form.js';
import { authenticated, enforce } from '../api_scope.js';

function verificationOf(body: unknown): string {
  const text = optionalText(fieldsOf(body), 'captchaVerification');
  if (text === undefined || text === '' || text.length > 1024) throw badInput(MSG_BAD_VERIFICATION);
  return text;
}

export interface CreatedUser {
  id: number;
  appId: string;
  appSecret: string;
  appToken: string;
}

/** Routes that need no token. */
export async function userCreateRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.post('/user/create', async (request) => {
    await enforce(ctx, `create:${request.ip}`, ctx.limits.userCreate);
    const verification = verificationOf(request.body);
    const appId = newAppId();
    const appSecret = newAppSecret();
    const appToken = newAppToken();
    const now = Date.now();
    const id = await ctx.db.kysely.transaction().execute(async (trx) => {
      if (!(await CaptchaStore.consumeVerification(trx, verification, now))) {
        throw badInput(MSG_BAD_VERIFICATION);
      }
      return insertUser(trx, { appId, appSecret, appToken }, now);
    });
    const user: CreatedUser = { id, appId, appSecret, appToken };
    return envelope(user, '创建用户成功');
  });
}

export async function userTokenRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.post('/user/updateToken', async (request) => {
    const user = authenticated(request);
    const verification = verificationOf(request.body);
    const appToken = newAppToken();
    await ctx.db.kysely.transaction().execute(async (trx) => {
      if (!(await CaptchaStore.consumeVerification(trx, verification))) {
        throw badInput(MSG_BAD_VERIFICATION);
      }
      await replaceToken(trx, user.id, appToken);
    });
    return envelope(appToken, 'Token已更新');
  });

  app.post('/user/deleteToken', async (request) => {
    const user = authenticated(request);
    const verification = verificationOf(request.body);
    // The token dies with the verification; a big list then goes a chunk at a time.
    await ctx.db.kysely.transaction().execute(async (trx) => {
      if (!(await CaptchaStore.consumeVerification(trx, verification))) {
        throw badInput(MSG_BAD_VERIFICATION);
      }
      await replaceToken(trx, user.id, newAppToken());
    });
    await deleteAllLinks(ctx.db, user.id, undefined);
    const gone = await ctx.db.kysely.transaction().execute((trx) => deleteUserRow(trx, user.id));
    if (!gone) throw new ApiError(401, MSG_UNAUTHORIZED);
    return envelope(null, '用户已注销');
  });
}
