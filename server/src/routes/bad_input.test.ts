/*
 * Sends malformed text and oversized ids to a running service over HTTP and checks the form of
 * each refusal. Probes are plain records built while the tests are collected; one sender turns
 * them into requests later, once the shared user exists. The last test reads back that user's
 * links and folders, so it only means something after the refusals before it.
 */
import { ROUTES, TOKEN_HEADER } from '@tolvane/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from '../test_support/api_client.js';
import { createUser, MAGNET_HASH, magnet } from '../test_support/api_client.js';
import { LogCapture } from '../test_support/log_capture.js';
import { useService } from '../test_support/service_fixture.js';

// Text neither database can store and numbers beyond their keys: refused alike on SQLite and
// PostgreSQL, as bad input, with nothing stored and nothing in the error log.
const logs = new LogCapture();
const ctx = useService({ logger: true, logStream: logs.stream });

const NUL = 'a\u0000b';
/**
 * Half a surrogate pair, which UTF-8 cannot encode. Form encoding would turn it into U+FFFD before
 * it left the client, so probes carrying it set `json`, where JSON.stringify sends it as an
 * escape.
 */
const LONE = 'lone\ud800x';
/**
 * One more than the largest signed 32-bit integer, 2147483647.
 */
const BEYOND_INT32 = 2_147_483_648;

let me: ApiClient;
let seed: string;
beforeAll(async () => {
  me = await createUser(ctx.service);
  await me.post(ROUTES.linkAdd, { link: magnet(1), title: 'kept' });
  // The count list has an entry even for a user without folders. Its seed is a real one, so the
  // folder feed request below can fail only for its doubled token.
  seed = (await me.get<{ seed: string }[]>(ROUTES.folderListCount)).data[0]!.seed;
});

interface Probe {
  path: string;
  method: 'GET' | 'POST';
  /** form fields (urlencoded) or, with `json`, a JSON body */
  fields: Record<string, string | number>;
  json?: boolean;
  anonymous?: boolean;
}

/**
 * A GET carries its fields in the query string and ignores `json`; a POST sends them as a form
 * unless `json` is set. Without `anonymous` the shared user's token goes along, so `beforeAll`
 * must have run.
 */
async function send(p: Probe): Promise<Response> {
  const headers: Record<string, string> = p.anonymous ? {} : { [TOKEN_HEADER]: me.token! };
  const form = new URLSearchParams(
    Object.entries(p.fields).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString();
  if (p.method === 'GET') {
    return fetch(`${ctx.service.url}api/${p.path}?${form}`, { headers });
  }
  return fetch(`${ctx.service.url}api/${p.path}`, {
    method: 'POST',
    headers: {
      ...headers,
      'content-type': p.json ? 'application/json' : 'application/x-www-form-urlencoded',
    },
    body: p.json ? JSON.stringify(p.fields) : form,
  });
}

const post = (path: string, fields: Probe['fields'], more: Partial<Probe> = {}): Probe => ({
  path,
  method: 'POST',
  fields,
  ...more,
});
const get = (path: string, fields: Probe['fields'], more: Partial<Probe> = {}): Probe => ({
  path,
  method: 'GET',
  fields,
  ...more,
});

describe('text no database can store, and numbers beyond their keys', () => {
  it.each([
    ['a NUL in a title', post(ROUTES.linkAdd, { link: magnet(2), title: NUL }), '标题'],
    ['a NUL in a link', post(ROUTES.linkAdd, { link: `${magnet(2)}${NUL}` }), '链接'],
    [
      'a lone surrogate in a title',
      post(ROUTES.linkAdd, { link: magnet(2), title: LONE }, { json: true }),
      '标题',
    ],
    ['a NUL in a folder name', post(ROUTES.folderAdd, { name: NUL }), '目录名称'],
    [
      'a lone surrogate in a folder name',
      post(ROUTES.folderAdd, { name: LONE }, { json: true }),
      '目录名称',
    ],
    [
      'a lone surrogate in a description',
      post(ROUTES.folderAdd, { name: 'ok', desc: LONE }, { json: true }),
      '目录描述',
    ],
    ['a NUL in a search term', get(ROUTES.linkList, { term: NUL }), '搜索词'],
    [
      'a NUL in a target folder',
      post(ROUTES.linkMoveFolder, { seed: NUL, hashcode: MAGNET_HASH(1) }),
      '目标目录',
    ],
    [
      'a NUL in a status label',
      post(ROUTES.feedStatus, { hash: MAGNET_HASH(1), status: 6, label: NUL }),
      'label',
    ],
    [
      'a folder id beyond 32 bits on add',
      post(ROUTES.linkAdd, { link: magnet(2), folder: BEYOND_INT32 }),
      '目录编号',
    ],
    [
      'a folder id beyond 32 bits on a list',
      get(ROUTES.linkListFolder, { folder: BEYOND_INT32 }),
      '目录编号',
    ],
    [
      'a folder id beyond 32 bits on update',
      post(ROUTES.folderUpdate, { id: BEYOND_INT32, name: 'x' }),
      '目录编号',
    ],
    [
      'a folder id beyond 32 bits on delete',
      post(ROUTES.folderDelete, { id: 99_999_999_999 }),
      '目录编号',
    ],
    [
      'a NUL in a seed address',
      get(ROUTES.seedDetail, { url: NUL }, { anonymous: true }),
      '资源地址',
    ],
    [
      'a NUL in a seed search',
      get(ROUTES.seedSearch, { title: NUL }, { anonymous: true }),
      '搜索词',
    ],
    [
      'a NUL in a platform',
      get(ROUTES.appCheck, { platform: NUL, channel: 'pro' }, { anonymous: true }),
      'platform',
    ],
  ])('refuses %s with code 400 naming the field', async (_label, probe, field) => {
    const res = await send(probe);
    // The refusal is carried by the envelope's code, so HTTP itself reports success.
    expect(res.status).toBe(200);
    const rp = (await res.json()) as { code: number; message: string };
    expect(rp.code).toBe(400);
    // Other bad requests also give code 400; the field's label shows that the intended value was
    // the one refused.
    expect(rp.message).toContain(field);
  });

  it('refuses them in the captcha pair with the captcha envelope', async () => {
    // The captcha routes set their own error handler, so the answer has `repCode` where the other
    // routes have `code`.
    const res = await send(
      post(
        ROUTES.captchaCheck,
        { captchaType: 'blockPuzzle', token: NUL, pointJson: 'x' },
        {
          json: true,
          anonymous: true,
        },
      ),
    );
    expect(await res.json()).toMatchObject({ repCode: '6100', success: false });
  });

  it.each([
    ['a NUL in a folder seed', `feed/get/%00?apptoken=TOKEN`, 404],
    ['a NUL in the token', `feed/get?apptoken=%00`, 401],
    ['the token twice', `feed/get?apptoken=TOKEN&apptoken=TOKEN`, 401],
    ['the token twice on a folder', `feed/get/SEED?apptoken=TOKEN&apptoken=TOKEN`, 401],
  ])('answers a feed request with %s by a plain HTTP error', async (_label, path, status) => {
    // The table is built before `beforeAll` has a token or seed, hence the placeholders.
    // `replaceAll` is needed because some rows hold TOKEN twice.
    const url = `${ctx.service.url}api/${path.replaceAll('TOKEN', me.token!).replace('SEED', seed)}`;
    const res = await fetch(url);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('text/plain');
  });

  it('stored none of it, kept astral text whole, and logged no error', async () => {
    // These characters are valid surrogate pairs: the check for lone surrogates must let them
    // through.
    const title = 'film 😀 𠀀';
    expect((await me.post(ROUTES.linkAdd, { link: magnet(3), title })).code).toBe(0);
    const rows = (await me.get<{ title: string }[]>(ROUTES.linkList)).data;
    // Newest first. A refused link that had been stored after all would show up here as a further
    // row.
    expect(rows.map((r) => r.title)).toEqual([title, 'kept']);
    expect((await me.get<unknown[]>(ROUTES.folderList)).data).toEqual([]);
    const logLines = await logs.settled(ctx.service.url);
    // The service logs through pino, where 50 is error and 60 is fatal.
    const errors = logLines.split('\n').filter((l) => /"level":(50|60)/.test(l));
    expect(errors).toEqual([]);
  });
});
