import { addressKey } from '../../rate_limit/address_key.js';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { newAppId, newAppSecret, newAppToken } from '../../auth/secrets.js';
import { CaptchaStore } from '../../captcha/captcha_store.js';
import { removeOwnerSubscriptions } from '../../push/push_subscriptions.js';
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
import { authenticated, enforce } from '../api_scope.js';
import { ROUTES } from '@tolvane/contract';
import { createUser, deleteUser, renewToken } from '@tolvane/contract/schemas';
import type { CreatedUser } from '@tolvane/contract/schemas';
import { userFields } from './fields.js';

const config = { fields: userFields };

/** Routes that need no token. */
export const userCreateRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, ctx) => {
  app.post(`/${ROUTES.userCreate}`, { schema: createUser, config }, async (request) => {
    await enforce(ctx, `create:${addressKey(request.ip)}`, ctx.limits.userCreate);
    // A script that solves every puzzle would otherwise make accounts at the minute's pace all day.
    await enforce(ctx, `create-day:${addressKey(request.ip)}`, ctx.limits.userCreateDaily);
    const verification = request.body.captchaVerification;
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
};

/**
 * Spends the verification and replaces the token. The answer waits until the change has been
 * announced to every instance, which then forget the owner they held for the old token.
 */
async function endOldToken(
  ctx: ServiceContext,
  ownerId: number,
  verification: string,
  appToken: string,
): Promise<void> {
  const announced = ctx.tokenOwners.changeAnnounced(ownerId);
  try {
    await ctx.db.kysely.transaction().execute(async (trx) => {
      if (!(await CaptchaStore.consumeVerification(trx, verification))) {
        throw badInput(MSG_BAD_VERIFICATION);
      }
      await replaceToken(trx, ownerId, appToken);
      // Pushes were subscribed with the old token: the app subscribes again with the new one.
      await removeOwnerSubscriptions(trx, ownerId);
    });
    await announced.heard;
  } finally {
    announced.done();
  }
  await ctx.live.tokenReplaced(ownerId);
}

export const userTokenRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, ctx) => {
  app.post(`/${ROUTES.userUpdateToken}`, { schema: renewToken, config }, async (request) => {
    const user = authenticated(request);
    const verification = request.body.captchaVerification;
    const appToken = newAppToken();
    await endOldToken(ctx, user.id, verification, appToken);
    return envelope(appToken, 'Token已更新');
  });

  app.post(`/${ROUTES.userDeleteToken}`, { schema: deleteUser, config }, async (request) => {
    const user = authenticated(request);
    const verification = request.body.captchaVerification;
    // The token dies with the verification; a big list then goes a chunk at a time.
    await endOldToken(ctx, user.id, verification, newAppToken());
    await deleteAllLinks(ctx.db, user.id, undefined);
    const gone = await ctx.db.kysely.transaction().execute((trx) => deleteUserRow(trx, user.id));
    if (!gone) throw new ApiError(401, MSG_UNAUTHORIZED);
    return envelope(null, '用户已注销');
  });
};
