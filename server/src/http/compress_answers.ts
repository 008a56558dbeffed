import type { FastifyInstance } from 'fastify';
import { answerCoding, encode } from './content_negotiation.js';

/**
 * Compresses the scope's answers by the client's Accept-Encoding. Answers that carry their own
 * Content-Encoding (feeds, compressed once per revision) pass as they are.
 */
export function compressAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.getHeader('content-encoding') !== undefined) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const coding = answerCoding(request, reply, Buffer.byteLength(payload));
    if (coding === undefined) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
    reply.header('content-encoding', coding).removeHeader('content-length');
    return encode(body, coding);
  });
}
