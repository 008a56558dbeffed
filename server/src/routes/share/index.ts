import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import { KeptShares } from './kept_shares.js';

/** The app refuses a `.torrent` over this size from every host (app/src/platform/received_files.ts). */
export const SHARED_FILE_LIMIT = 8 * 1024 * 1024;
const SHARED_FILES_AT_ONCE = 4;
const TEXT_FIELDS = ['title', 'text', 'url'] as const;
const TEXT_LIMIT = 8 * 1024;
const KEPT_MINUTES = 10;
const COOKIE = 'tolvane_share';
const FILES_PATH = '/share/files/';

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

/**
 * The web app's share target when no service worker takes the share (none installed yet, or its
 * storage was cleared): the browser posts the form here, and is sent on to the app with the text
 * in the address and each file kept briefly for the page to pick up.
 */
export async function shareRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const kept = new KeptShares({
    fileBytes: SHARED_FILE_LIMIT,
    // A few shares in flight at most: each is picked up right after its redirect.
    totalBytes: 4 * SHARED_FILE_LIMIT,
    ttlMs: KEPT_MINUTES * 60_000,
  });
  await app.register(multipart, {
    limits: {
      fileSize: SHARED_FILE_LIMIT,
      files: SHARED_FILES_AT_ONCE,
      fields: TEXT_FIELDS.length,
      fieldSize: TEXT_LIMIT,
      parts: SHARED_FILES_AT_ONCE + TEXT_FIELDS.length,
    },
    throwFileSizeLimit: false,
  });

  app.post(
    '/share',
    { bodyLimit: SHARED_FILES_AT_ONCE * SHARED_FILE_LIMIT + 64 * 1024 },
    async (request, reply) => {
      const target = new URL('/share', ctx.publicUrl);
      const ids: string[] = [];
      const key = KeptShares.newKey();
      let refused = false;
      if (request.isMultipart()) {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            const name = TEXT_FIELDS.find((each) => each === part.fieldname);
            if (name && typeof part.value === 'string' && part.value !== '')
              target.searchParams.set(name, part.value);
          } else if (part.fieldname === 'torrent') {
            const bytes = await part.toBuffer();
            if (part.file.truncated) refused = true;
            else ids.push(kept.keep(bytes, key));
          } else {
            part.file.resume();
          }
        }
      } else {
        const body = (request.body ?? {}) as Record<string, unknown>;
        for (const name of TEXT_FIELDS) {
          const value = body[name];
          if (typeof value === 'string' && value !== '') target.searchParams.set(name, value);
        }
      }
      if (ids.length > 0) {
        target.searchParams.set('receive_kept', ids.join(','));
        const secure = new URL(ctx.publicUrl).protocol === 'https:' ? '; Secure' : '';
        // Only the browser that sent the files can take them, even if the address travels.
        reply.header(
          'set-cookie',
          `${COOKIE}=${key}; Path=${FILES_PATH}; Max-Age=${KEPT_MINUTES * 60}; HttpOnly; SameSite=Strict${secure}`,
        );
      }
      if (refused) target.searchParams.set('receive_refused', 'too_large');
      return reply
        .header('cache-control', 'no-store')
        .redirect(`${target.pathname}${target.search}`, 303);
    },
  );

  app.get<{ Params: { id: string } }>(`${FILES_PATH}:id`, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const bytes = kept.take(request.params.id, cookieValue(request.headers.cookie, COOKIE));
    if (bytes) return reply.type('application/x-bittorrent').send(bytes);
    return reply.code(404).type('text/plain; charset=utf-8').send('no such shared file');
  });
}
