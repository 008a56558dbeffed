import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { newAppId, newAppSecret, newAppToken, newSeed, sha256Hex } from '../../auth/secrets.js';
import { CaptchaStore } from '../../captcha/captcha_store.js';
import type { ServiceContext } from '../../context.js';
import { ApiError, badInput, envelope, MSG_BAD_VERIFICATION } from '../../http/api_error.js';
import { authenticated, enforce } from '../api_scope.js';
import { createUser, deleteUser, renewToken, userFields } from './schemas.js';
import type { CreatedUser } from './schemas.js';

const config = { fields: userFields };

/** Routes that need no token. */
export const userCreateRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, ctx) => {
  app.post('/user/create', { schema: createUser, config }, async (request) => {
    await enforce(ctx, `create:${request.ip}`, ctx.limits.userCreate);
    // A script that solves every puzzle would otherwise make accounts at the minute's pace all day.
    await enforce(ctx, `create-day:${request.ip}`, ctx.limits.userCreateDaily);
    const verification = request.body.captchaVerification;
    const appId = newAppId();
    const appSecret = newAppSecret();
    const appToken = newAppToken();
    const now = Date.now();
    const id = await ctx.db.kysely.transaction().execute(async (trx) => {
      if (!(await CaptchaStore.consumeVerification(trx, verification, now))) {
        throw badInput(MSG_BAD_VERIFICATION);
      }
      const row = await trx
        .insertInto('users')
        .values({
          app_id: appId,
          secret_digest: sha256Hex(appSecret),
          token_digest: sha256Hex(appToken),
          default_seed: newSeed(),
          revision: 0,
          changed_at: now,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    const user: CreatedUser = { id, appId, appSecret, appToken };
    return envelope(user, '创建用户成功');
  });
};

export const userTokenRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, ctx) => {
  app.post('/user/updateToken', { schema: renewToken, config }, async (request) => {
    const user = authenticated(request);
    const verification = request.body.captchaVerification;
    const appToken = newAppToken();
    await ctx.db.kysely.transaction().execute(async (trx) => {
      if (!(await CaptchaStore.consumeVerification(trx, verification))) {
        throw badInput(MSG_BAD_VERIFICATION);
      }
      await trx
        .updateTable('users')
        .set({ token_digest: sha256Hex(appToken) })
        .where('id', '=', user.id)
        .execute();
    });
    return envelope(appToken, 'Token已更新');
  });

  app.post('/user/deleteToken', { schema: deleteUser, config }, async (request) => {
    const user = authenticated(request);
    const verification = request.body.captchaVerification;
    await ctx.db.kysely.transaction().execute(async (trx) => {
      if (!(await CaptchaStore.consumeVerification(trx, verification))) {
        throw badInput(MSG_BAD_VERIFICATION);
      }
      await trx.deleteFrom('links').where('owner_id', '=', user.id).execute();
      await trx.deleteFrom('folders').where('owner_id', '=', user.id).execute();
      await trx.deleteFrom('feed_fetches').where('owner_id', '=', user.id).execute();
      const gone = await trx.deleteFrom('users').where('id', '=', user.id).executeTakeFirst();
      if (gone.numDeletedRows === 0n) throw new ApiError(401, '用户信息已不可用');
    });
    return envelope(null, '用户已注销');
  });
};
