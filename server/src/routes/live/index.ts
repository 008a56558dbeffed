import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LAST_EVENT_ID_HEADER, LIVE_SINCE_QUERY, ROUTES } from '@tolvane/contract';
import { livePoll } from '@tolvane/contract/schemas';
import type { ServiceContext } from '../../context.js';
import { envelope } from '../../http/api_error.js';
import { headerText } from '../../auth/authenticate.js';
import { authenticated } from '../api_scope.js';

/** A resume id as a client sends it back; anything else resumes from nothing (a reset). */
function lastEventId(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  return /^\d{1,15}$/.test(value) ? Number(value) : -1;
}

export const liveRoutes: FastifyPluginAsyncTypebox<ServiceContext> = async (app, ctx) => {
  app.addHook('preClose', async () => {
    await ctx.live.close();
  });

  app.get(`/${ROUTES.liveStream}`, async (request, reply) => {
    const user = authenticated(request);
    const raw = reply.raw;
    // Headers set so far (CORS, security, no-store) go out with the stream's own.
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) raw.setHeader(name, value);
    }
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // A reverse proxy must pass each event on as it comes.
      'x-accel-buffering': 'no',
    });
    reply.hijack();
    raw.socket?.setKeepAlive(true);
    raw.socket?.setNoDelay(true);
    const close = ctx.live.open(
      user.id,
      user.revision,
      lastEventId(headerText(request.headers[LAST_EVENT_ID_HEADER])),
      {
        write: (chunk) => raw.write(chunk),
        // The connection goes with the stream: the app reconnects on a fresh one.
        end: () => raw.end(() => raw.destroy()),
        destroy: () => raw.destroy(),
        get buffered() {
          return raw.writableLength;
        },
      },
    );
    raw.on('close', close);
  });

  app.get(`/${ROUTES.livePoll}`, { schema: livePoll }, (request) => {
    const user = authenticated(request);
    return envelope(ctx.live.poll(user.id, user.revision, request.query[LIVE_SINCE_QUERY]));
  });
};
