/*
 * Sends badly spelt numbers to the integer fields of several endpoints and expects code 400 with
 * text naming the field. FIELDS describes one otherwise valid request per field, and send puts the
 * tested value into it as a query, a form or JSON. One account with a folder and a link is
 * prepared first and shared by all cases. The last test reads that account and the log, so it
 * relies on running after the refusals.
 */
import { ROUTES, TOKEN_HEADER } from '@tolvane/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient, FormFields } from '../test_support/api_client.js';
import { createUser, formBody, MAGNET_HASH, magnet } from '../test_support/api_client.js';
import { LogCapture } from '../test_support/log_capture.js';
import { useService } from '../test_support/service_fixture.js';

// A whole number is decimal digits: anything the number parser would also read (a sign, a
// space, hex, an exponent, infinity) is refused with the field's own message, never a 500.
const logs = new LogCapture();
const ctx = useService({ logger: true, logStream: logs.stream });

let me: ApiClient;
let folderId: number;
beforeAll(async () => {
  me = await createUser(ctx.service);
  await me.post(ROUTES.folderAdd, { name: 'box' });
  // The folder list leaves out the default folder, so its first entry is the one just added.
  folderId = (await me.get<{ id: number }[]>(ROUTES.folderList)).data[0]!.id;
  await me.post(ROUTES.linkAdd, { link: magnet(1), title: 'kept' });
});

/**
 * JavaScript's Number() would accept each of these: '0x10' as 16, '1e3' as 1000, ' 1' as 1, and
 * '1e400' overflows to Infinity.
 */
const NOT_WHOLE = ['Infinity', '+Infinity', '-Infinity', '1e400', '0x10', ' 1', '1 ', '1e3', '1.0'];

interface Field {
  path: string;
  method: 'GET' | 'POST';
  /** the other fields the request needs, and the one under test as NUMBER */
  fields: () => FormFields;
  /**
   * Only a part of the expected message, matched with toContain.
   */
  message: string;
  /**
   * When set, the request carries no token header.
   */
  anonymous?: boolean;
}

/**
 * The names are also keys: later tests look rows up by them, so a renamed row must be renamed
 * there as well.
 */
const FIELDS: [string, Field][] = [
  [
    'link/list page',
    { path: ROUTES.linkList, method: 'GET', fields: () => ({ page: 'N' }), message: '页码' },
  ],
  [
    'link/list size',
    { path: ROUTES.linkList, method: 'GET', fields: () => ({ size: 'N' }), message: '每页条数' },
  ],
  [
    'link/list/folder folder',
    {
      path: ROUTES.linkListFolder,
      method: 'GET',
      fields: () => ({ folder: 'N' }),
      message: '目录编号',
    },
  ],
  [
    'link/add folder',
    {
      path: ROUTES.linkAdd,
      method: 'POST',
      // Link 9 is well formed and not yet stored, so the folder is the only thing to refuse. Were
      // it accepted, the last test would find a second link.
      fields: () => ({ link: magnet(9), folder: 'N' }),
      message: '目录编号',
    },
  ],
  [
    'folder/update id',
    {
      path: ROUTES.folderUpdate,
      method: 'POST',
      fields: () => ({ id: 'N', name: 'renamed' }),
      message: '目录编号',
    },
  ],
  [
    'folder/delete id',
    { path: ROUTES.folderDelete, method: 'POST', fields: () => ({ id: 'N' }), message: '目录编号' },
  ],
  [
    'feed/status status',
    {
      path: ROUTES.feedStatus,
      method: 'POST',
      // The hash is that of the stored link, so a status wrongly accepted would show in its row.
      fields: () => ({ hash: MAGNET_HASH(1), status: 'N' }),
      message: 'status',
    },
  ],
  [
    'seed/search page',
    {
      path: ROUTES.seedSearch,
      method: 'GET',
      fields: () => ({ title: 'x', page: 'N' }),
      message: '页码',
      anonymous: true,
    },
  ],
];

async function send(field: Field, value: string, json = false): Promise<Response> {
  // A field is replaced only when its whole value is 'N', so no other field of a request may hold
  // just that letter.
  const fields = Object.fromEntries(
    Object.entries(field.fields()).map(([k, v]) => [k, v === 'N' ? value : v]),
  );
  const headers: Record<string, string> = field.anonymous ? {} : { [TOKEN_HEADER]: me.token! };
  const url = `${ctx.service.url}api/${field.path}`;
  if (field.method === 'GET') return fetch(`${url}?${formBody(fields).toString()}`, { headers });
  // In JSON the quoted value is swapped for its bare spelling: {"id":"1e400"} becomes
  // {"id":1e400}, which parses to Infinity, while a bare Infinity is not JSON at all and fails to
  // parse. Only the first occurrence is swapped.
  return fetch(url, {
    method: 'POST',
    headers: {
      ...headers,
      'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded',
    },
    // A JSON number spelt the same way reaches the validator as the number JSON reads.
    body: json
      ? JSON.stringify(fields).replace(JSON.stringify(value), value)
      : formBody(fields).toString(),
  });
}

describe('whole-number fields', () => {
  describe.each(FIELDS)('%s', (_name, field) => {
    it.each(NOT_WHOLE)('refuses %j with code 400 and the field’s message', async (value) => {
      const res = await send(field, value);
      // The refusal arrives with HTTP status 200; the 400 is the code inside the body.
      expect(res.status).toBe(200);
      const rp = (await res.json()) as { code: number; message: string };
      expect(rp).toMatchObject({ code: 400 });
      expect(rp.message).toContain(field.message);
    });
  });

  it.each([
    ['folder/delete id', 'Infinity'],
    ['folder/delete id', '1e400'],
    ['feed/status status', '-1'],
    ['feed/status status', '1.5'],
  ])('refuses the JSON number in %s spelt %s', async (name, value) => {
    const field = FIELDS.find(([n]) => n === name)![1];
    const res = await send(field, value, true);
    expect((await res.json()) as object).toMatchObject({ code: 400 });
  });

  it('still takes digits, from a form and from JSON, and stored nothing refused', async () => {
    // '010' has a leading zero but consists of digits only, so it is accepted.
    const list = await me.get<{ status: string; title: string }[]>(ROUTES.linkList, {
      page: '0',
      size: '010',
    });
    expect(list.code).toBe(0);
    // No refused status reached the row.
    expect(list.data).toMatchObject([{ title: 'kept', status: '0' }]);
    const status = FIELDS.find(([n]) => n === 'feed/status status')![1];
    // The status goes in as the JSON number 6 and is listed below as the string '6'.
    expect(await (await send(status, '6', true)).json()).toMatchObject({ code: 0 });
    const listed = await me.get<{ status: string }[]>(ROUTES.linkListFolder, {
      folder: String(folderId),
    });
    // The link was added without a folder, so this one is empty, and its id was accepted as
    // digits.
    expect(listed).toMatchObject({ code: 0, data: [] });
    expect((await me.get<{ status: string }[]>(ROUTES.linkList)).data[0]!.status).toBe('6');
    // The folder survived the refused deletions.
    expect((await me.get<unknown[]>(ROUTES.folderList)).data).toHaveLength(1);

    // Read last, so that the log covers the requests of the cases above as well.
    const logLines = await logs.settled(ctx.service.url);
    expect(logLines.split('\n').filter((l) => /"level":(50|60)/.test(l))).toEqual([]);
  });
});
