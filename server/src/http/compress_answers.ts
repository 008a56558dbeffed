import type { FastifyInstance, FastifyReply } from 'fastify';
import { headerText } from '../auth/authenticate.js';
import { encode, MIN_COMPRESSED_BYTES, negotiateCoding } from './content_coding.js';

/** Adds a field to Vary without dropping what others (CORS) put there. */
export function varyOn(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  const fields = typeof current === 'string' ? current.split(',').map((f) => f.trim()) : [];
  if (fields.some((f) => f.toLowerCase() === field || f === '*')) return;
  reply.header('vary', [...fields.filter((f) => f !== ''), field].join(', '));
}

/**
 * Compresses the scope's answers by the client's Accept-Encoding. Answers that carry their own
 * Content-Encoding (feeds, compressed once per revision) pass as they are.
 */
export function compressAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.getHeader('content-encoding') !== undefined) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (Buffer.byteLength(payload) < MIN_COMPRESSED_BYTES) return payload;
    varyOn(reply, 'accept-encoding');
    const coding = negotiateCoding(headerText(request.headers['accept-encoding']));
    if (coding === undefined) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
    reply.header('content-encoding', coding).removeHeader('content-length');
    return encode(body, coding);
  });
}
