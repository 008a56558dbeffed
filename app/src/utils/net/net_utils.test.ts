/*
 * Drives the API facade over real HTTP against a local recording server, and checks both what is
 * sent (headers, targets, number of requests) and what comes back (records, errors, toasts,
 * sign-out). The server, the facade and the fake storage and toast are set up once and shared.
 * Before each test the leftovers are cleared and the same user is signed in again, so a test need
 * only replace `server.respond` before it makes its call. Module state counts too: the current
 * user and the GETs sent ahead both outlive a single test.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CaptchaGetRp } from '../../models/captcha_get_rp';
import { MemoryKeyValueStore } from '../../test_support/memory_key_value_store';
import { setPreferences } from '../../platform/preferences';
import { setSecureStorage } from '../../platform/secure_storage';
import { setToast } from '../../platform/toast';
import * as session from '../user_util';
import { saveUser, UserInfo } from '../user_util';
import {
  answerJson,
  startRecordingServer,
  type RecordingServer,
  type Responder,
} from '../../test_support/recording_server';
import { startFirstLinkPage } from './first_link_page';
import { dropStartedGets } from './http_request';
import { NetUtils } from './net_utils';
import { RetrofitApi } from './retrofit_api';

const NETWORK_ERROR = '网络错误,请检查连接后重试';
/**
 * Serves as both the message in the 401 answer and the toast expected from it.
 */
const USER_GONE = '用户信息已不可用';
const USER_KEY = 'BTS_CURRENTUSER';

/**
 * The toast stub holds on to this very array, so it is emptied in place and never replaced.
 */
const toasts: string[] = [];
const secure = new MemoryKeyValueStore();
let server: RecordingServer;
let api: RetrofitApi;

/**
 * Builds a responder with a fixed status and body; an undefined content type sends no such header.
 */
const answer =
  (status: number, contentType: string | undefined, body: string): Responder =>
  (_request, res) => {
    res.writeHead(status, contentType ? { 'content-type': contentType } : {});
    res.end(body);
  };

/** The same service, with a connect timeout short enough to watch it run out. */
const IMPATIENT_MS = 150;
/**
 * A function, not a constant, because `server` is assigned only in beforeAll.
 */
const impatientApi = () =>
  new RetrofitApi(`${server.origin}/api/`, { connectTimeoutMs: IMPATIENT_MS });

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The probe is closed before the number is returned, so
  // a connection to it is refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

beforeAll(async () => {
  setToast({ show: (message) => toasts.push(message) });
  setSecureStorage(secure);
  setPreferences(new MemoryKeyValueStore());
  server = await startRecordingServer();
  // The server's origin is known only once it has started, so the base URL is set after that and
  // before the facade is first asked for.
  vi.stubEnv('VITE_SERVICE_BASE_URL', `${server.origin}/api/`);
  api = RetrofitApi.getInstance();
  // A second call must neither make a new facade nor install the handlers again (which would
  // show every toast twice below); nor must a second init.
  expect(RetrofitApi.getInstance()).toBe(api);
  NetUtils.init();
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

beforeEach(async () => {
  // A GET left over from an earlier test would otherwise be taken by the next request for the same
  // address, which would then never reach the server.
  dropStartedGets();
  server.requests.length = 0;
  server.respond = answerJson('{"code":0,"message":"ok"}');
  await saveUser(new UserInfo({ id: 7, appId: 'a', appSecret: 's', appToken: 'tok-1' }));
  // Emptied last, so that toasts shown before the test body starts are not counted in it.
  toasts.length = 0;
});

describe('the token header', () => {
  it('is left out while no user is signed in', async () => {
    await saveUser(undefined);
    await api.getCaptcha({ captchaType: 'blockPuzzle' });
    expect(server.requests[0]?.headers).not.toHaveProperty('bt-app-token');
  });

  // The token is changed in place on the same user object. Each request reads it as it starts, so
  // the second call sends tok-2 with no new sign-in.
  it('carries a renewed token on the very next request', async () => {
    await api.listFolders();
    session.currentUser!.appToken = 'tok-2';
    await api.listFolders();
    expect(server.requests.map((r) => r.headers['bt-app-token'])).toEqual(['tok-1', 'tok-2']);
  });
});

describe('an answer with code 401', () => {
  it('signs the user out and still hands the caller its record', async () => {
    server.respond = answerJson('{"code":401,"message":"用户信息已不可用","data":null}');
    // Without this check, the key's absence further down could just mean that it was never stored.
    expect(secure.entries.has(USER_KEY)).toBe(true);

    const rp = await api.listLink('', 0, 10);

    expect(rp.code).toBe(401);
    expect(rp.message).toBe(USER_GONE);
    expect(toasts).toEqual([USER_GONE]);
    expect(session.currentUser).toBeUndefined();
    // The stored user may be erased after the caller has its record, so this is polled, while the
    // user in memory must be gone at once.
    await vi.waitFor(() => expect(secure.entries.has(USER_KEY)).toBe(false));

    // Signed out: the next request goes without a token.
    server.respond = answerJson('{"code":0}');
    await api.listFolders();
    // Index 1, as the request that was answered with 401 is at index 0.
    expect(server.requests[1]?.headers).not.toHaveProperty('bt-app-token');
  });

  it.each([
    ['a code other than 401', '{"code":400,"message":"bad"}'],
    ['no code at all (the captcha envelope)', '{"repCode":"0000","repData":{"token":"t"}}'],
    ['401 as a text', '{"code":"401","message":""}'],
  ])('passes %s untouched', async (_what, body) => {
    server.respond = answerJson(body);
    const rp = await api.getCaptcha({ captchaType: 'blockPuzzle' });
    expect(rp).toBeInstanceOf(CaptchaGetRp);
    expect(toasts).toEqual([]);
    expect(session.currentUser?.appToken).toBe('tok-1');
  });
});

describe('a failed request', () => {
  // In the first row the body says 401 but the user stays signed in: `request` throws on a status
  // outside 2xx without reading the body.
  it.each([
    ['status 500, whatever its body says', answer(500, 'application/json', '{"code":401}'), /500/],
    ['status 404', answer(404, 'text/plain', 'not here'), /404/],
    ['a body that is not JSON', answer(200, 'application/json', '{"code":0,'), /not valid JSON/],
    ['a page instead of JSON', answer(200, 'text/html', '<html>login</html>'), /text\/html/],
  ])('fails with the network-error toast on %s', async (_what, respond, reason) => {
    server.respond = respond;
    await expect(api.listFolders()).rejects.toThrow(reason);
    expect(toasts).toEqual([NETWORK_ERROR]);
    expect(session.currentUser?.appToken).toBe('tok-1');
  });

  it('fails with the network-error toast when the connection is refused', async () => {
    const nowhere = new RetrofitApi(`http://127.0.0.1:${await closedPort()}/api/`);
    await expect(nowhere.addLink('magnet:?x', 't')).rejects.toThrow();
    expect(toasts).toEqual([NETWORK_ERROR]);
  });

  it('times out when no answer comes, with the network-error toast', async () => {
    // Sends no headers, so the 150 ms timer runs out and aborts the fetch with a TimeoutError,
    // whose text holds "timed out".
    server.respond = () => undefined;
    await expect(impatientApi().listLink('', 0, 10)).rejects.toThrow(/timed out/);
    expect(toasts).toEqual([NETWORK_ERROR]);
  });

  // The service did answer in these rows, with status 200 and a JSON content type, so the caller
  // gets an error but the user is not told of a network fault.
  it.each([
    ['an empty body', answer(200, 'application/json', ''), /has no body/],
    ['a JSON list', answerJson('[{"code":0}]'), /not a JSON object/],
    ['JSON null', answerJson('null'), /has no body/],
    ['a record that cannot be read', answerJson('{"code":0,"data":[1]}'), /cannot be read/],
  ])('fails without a toast on %s', async (_what, respond, reason) => {
    server.respond = respond;
    await expect(api.listLink('', 0, 10)).rejects.toThrow(reason);
    expect(toasts).toEqual([]);
  });
});

describe('a slow answer', () => {
  // The headers are flushed at once, which settles the fetch and clears its timer. The body ends
  // after 450 ms, three times the 150 ms timeout, and must still be read whole.
  it('is not cut off once its headers have come', async () => {
    server.respond = (_request, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.flushHeaders();
      res.write('{"code":0,');
      // The rest of the body comes well after the client would have given up on headers.
      setTimeout(() => res.end('"message":"late","data":[{"id":1}]}'), IMPATIENT_MS * 3);
    };
    const rp = await impatientApi().listLink('', 0, 10);
    expect(rp.message).toBe('late');
    expect(rp.data).toHaveLength(1);
    expect(toasts).toEqual([]);
  });
});

describe('a redirect', () => {
  it('is followed to the answer', async () => {
    // Only the first target redirects; the second gets the record, so the recorded targets show
    // both hops.
    server.respond = (request, res) => {
      if (request.target === '/api/folder/list') {
        res.writeHead(302, { location: '/api/moved' });
        res.end();
      } else {
        answerJson('{"code":0,"data":[{"id":3,"name":"n"}]}')(request, res);
      }
    };
    const rp = await api.listFolders();
    expect(rp.data?.[0]?.name).toBe('n');
    expect(server.requests.map((r) => r.target)).toEqual(['/api/folder/list', '/api/moved']);
  });
});

describe("the list's first page, asked for at start", () => {
  // Started GETs are kept by their full address, so the facade must write this query with the same
  // names, order and values, or it sends a request of its own.
  const firstPage = '/api/link/list?term=&page=0&size=10';

  it('is taken, once, by the same GET, with the headers the facade sends', async () => {
    server.respond = answerJson('{"code":0,"message":"early","data":[]}');
    startFirstLinkPage(`${server.origin}/api/`);
    const taken = await api.listLink('', 0, 10);
    expect(taken.message).toBe('early');
    const again = await api.listLink('', 0, 10);
    expect(again.message).toBe('early');
    // Two requests for two reads: the started GET answers the first and the second sends its own.
    // Had the started one not been taken, there would be three.
    expect(server.requests.map((r) => r.target)).toEqual([firstPage, firstPage]);
    const [started, own] = server.requests;
    expect(started?.headers['bt-app-token']).toBe('tok-1');
    expect(started?.headers['content-type']).toBe(own?.headers['content-type']);
    expect(started?.headers['accept-language']).toBe(own?.headers['accept-language']);
  });

  it.each([
    ['another page', () => api.listLink('', 1, 10)],
    ['a search', () => api.listLink('x', 0, 10)],
  ])('is not what %s gets', async (_what, ask) => {
    startFirstLinkPage(`${server.origin}/api/`);
    await ask();
    // The started GET and the caller's own request go to different addresses, so both reach the
    // server. They may arrive in either order, so only their number is checked.
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
  });

  it('is dropped unseen when the start does not open the list', async () => {
    server.respond = answerJson('{"code":0,"message":"early","data":[]}');
    startFirstLinkPage(`${server.origin}/api/`);
    dropStartedGets();
    // The responder may change only once the started GET has arrived; before that, it could be
    // answered "own" too, and the last check would prove nothing.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    server.respond = answerJson('{"code":0,"message":"own","data":[]}');
    expect((await api.listLink('', 0, 10)).message).toBe('own');
  });

  // startGet swallows the rejection only on its own branch of the promise; whoever takes the
  // answer still sees it fail. The single recorded request shows that the failure is not followed
  // by a second try.
  it('fails as the facade would, with the network-error toast, for its taker', async () => {
    server.respond = answer(500, 'application/json', '{}');
    startFirstLinkPage(`${server.origin}/api/`);
    await expect(api.listLink('', 0, 10)).rejects.toThrow(/500/);
    expect(toasts).toEqual([NETWORK_ERROR]);
    expect(server.requests).toHaveLength(1);
  });
});
