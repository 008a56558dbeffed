import type { FastifyInstance } from 'fastify';
import { newAppId, newAppSecret, newAppToken, newSeed, sha256Hex } from '../../auth/secrets.js';
import { CaptchaStore } from '../../captcha/captcha_store.js';
import type { ServiceContext } from '../../context.js';
import { ApiError, badInput, envelope, MSG_BAD_VERIFICATION } from '../../http/api_error.js';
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
      await trx
        .updateTable('users')
        .set({ token_digest: sha256Hex(appToken) })
        .where('id', '=', user.id)
        .execute();
    });
    return envelope(appToken, 'Token已更新');
  });

  app.post('/user/deleteToken', async (request) => {
    const user = authenticated(request);
    const verification = verificationOf(request.body);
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
}
