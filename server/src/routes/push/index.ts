/*
 * Lets a client turn push messages on and off: it reads the public key, then posts a subscription
 * to be stored or an endpoint to be removed. Both changes take the owner from the authenticated
 * request and not from the body, so a caller cannot name another account.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ROUTES } from '@tolvane/contract';
import { pushKey, pushSubscribe, pushUnsubscribe } from '@tolvane/contract/schemas';
import type { ServiceContext } from '../../context.js';
import { badInput, envelope } from '../../http/api_error.js';
import { addSubscription, removeSubscription } from '../../push/push_subscriptions.js';
import { authenticated } from '../api_scope.js';

const MSG_BAD_ENDPOINT = '推送地址无效:须为推送服务的https地址';

export const pushRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, ctx) => {
  app.get(`/${ROUTES.pushKey}`, { schema: pushKey }, () =>
    envelope({ publicKey: ctx.push.publicKey }),
  );

  app.post(`/${ROUTES.pushSubscribe}`, { schema: pushSubscribe }, async (request) => {
    const user = authenticated(request);
    const { endpoint, p256dh, auth } = request.body;
    // The check comes before the insert, so a refused endpoint is answered with an input error and
    // nothing is stored.
    if (!ctx.push.allows(endpoint)) throw badInput(MSG_BAD_ENDPOINT);
    await addSubscription(ctx.db.kysely, user.id, { endpoint, p256dh, auth });
    return envelope(null, '已开启推送');
  });

  app.post(`/${ROUTES.pushUnsubscribe}`, { schema: pushUnsubscribe }, async (request) => {
    const user = authenticated(request);
    await removeSubscription(ctx.db.kysely, user.id, request.body.endpoint);
    return envelope(null, '已关闭推送');
  });
};
