import type { FastifyReply, FastifyRequest } from 'fastify';
import { answerCoding } from './content_negotiation.js';
import type { RevisionCache } from './revision_cache.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

export interface CachedAnswer {
  cache: RevisionCache;
  key: string;
  /** the owner's revision read in this request */
  revision: number;
  type: string;
  render: () => Promise<Buffer>;
}

/** Sends the answer held for this revision, or renders it, in the coding the client prefers. */
export async function sendCached(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: CachedAnswer,
): Promise<FastifyReply> {
  const { cache, key, revision } = answer;
  const body = await cache.body(key, revision, answer.render);
  reply.type(answer.type);
  const coding = answerCoding(request, reply, body.length);
  if (coding === undefined) return reply.send(body);
  return reply
    .header('content-encoding', coding)
    .send(await cache.encoded(key, revision, body, coding));
}

/** Sends bytes already rendered (the route's answer schema describes what they hold). */
export const sendBytes = (reply: FastifyReply, type: string, body: Buffer): FastifyReply =>
  reply.type(type).send(body);

export const jsonBytes = (value: unknown): Buffer => Buffer.from(JSON.stringify(value), 'utf8');
