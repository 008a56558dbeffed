/*
 * Checks what the service facade puts on the wire by calling its methods against a local recording
 * server and comparing the one request each call leaves behind. A table of endpoints drives a
 * single parameterised test, and a second test compares the table's names with the facade's own
 * methods so that an operation without a row fails. The server and the facade are shared by the
 * whole file, while the recorded requests, the toasts and the signed-in user are reset before each
 * test. The last groups test the form encoding by itself and the reuse of the single instance.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateRp } from '../../models/app_update_rp';
import { CaptchaCheckRp } from '../../models/captcha_check_rp';
import { CaptchaGetRp } from '../../models/captcha_get_rp';
import { CreateaUserRP } from '../../models/createa_user_rp';
import { ListFolderRp } from '../../models/list_folder_rp';
import { ListFolderCountRp } from '../../models/list_folder_count_rp';
import { LiveChangesRp } from '../../models/live_changes_rp';
import { PushKeyRp } from '../../models/push_key_rp';
import { ListLinkRp } from '../../models/list_link_rp';
import { SearchSeedRp } from '../../models/search_seed_rp';
import { SeedDetailRp } from '../../models/seed_detail_rp';
import { SimpleRp } from '../../models/simple_rp';
import { MemoryKeyValueStore } from '../../test_support/memory_key_value_store';
import { setPreferences } from '../../platform/preferences';
import { setSecureStorage } from '../../platform/secure_storage';
import { setToast } from '../../platform/toast';
import { setCurrentUser, UserInfo } from '../user_util';
import { startRecordingServer, type RecordingServer } from '../../test_support/recording_server';
import { formEncode, RetrofitApi } from './retrofit_api';

/**
 * Expected on form posts and also on the two link-list GETs, which send this type although they
 * have no body.
 */
const FORM = 'application/x-www-form-urlencoded';
/**
 * Holds ":", "?", "=", "&" and a space, so an encoding slip shows: "&dn=Big Buck" has to arrive as
 * "%26dn%3DBig+Buck" and not as a second form field.
 */
const MAGNET = 'magnet:?xt=urn:btih:c9e15763f722f23e98a29decdfae341b98d53056&dn=Big Buck';
const toasts: string[] = [];
let server: RecordingServer;
let api: RetrofitApi;

beforeAll(async () => {
  setToast({ show: (message) => toasts.push(message) });
  setSecureStorage(new MemoryKeyValueStore());
  setPreferences(new MemoryKeyValueStore());
  server = await startRecordingServer();
  // The origin is known only after the server has started, and the address must be stubbed before
  // `getInstance()`, because the facade stores its base URL when it is constructed. The trailing
  // "/" matters as well: endpoint paths are appended to it directly.
  vi.stubEnv('VITE_SERVICE_BASE_URL', `${server.origin}/api/`);
  api = RetrofitApi.getInstance();
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

beforeEach(() => {
  // The tests count requests from zero and read the first element, so anything left from an
  // earlier test would break both checks.
  server.requests.length = 0;
  toasts.length = 0;
  // The token must match the `bt-app-token` value that the tests expect. Setting the user again
  // each time also undoes a sign-out caused by an earlier test.
  setCurrentUser(new UserInfo({ id: 1, appToken: 'tok-AZ_09' }));
});

/**
 * Takes the facade as an argument because the table below is built while the module loads, before
 * `beforeAll` has assigned `api`.
 */
type Call = (api: RetrofitApi) => Promise<unknown>;

// [operation, call, method, request target, content type or undefined, body, record read]
const endpoints: [string, Call, string, string, string | undefined, string, unknown][] = [
  [
    'createUser',
    (a) => a.createUser('a b+c/=&é'),
    'POST',
    '/api/user/create',
    FORM,
    'captchaVerification=a+b%2Bc%2F%3D%26%C3%A9',
    CreateaUserRP,
  ],
  [
    'updateToken',
    (a) => a.updateToken('k7/Q+=='),
    'POST',
    '/api/user/updateToken',
    FORM,
    'captchaVerification=k7%2FQ%2B%3D%3D',
    SimpleRp,
  ],
  [
    'deleteToken',
    (a) => a.deleteToken('v'),
    'POST',
    '/api/user/deleteToken',
    FORM,
    'captchaVerification=v',
    SimpleRp,
  ],
  [
    'getCaptcha',
    (a) => a.getCaptcha({ captchaType: 'blockPuzzle' }),
    'POST',
    '/api/captcha/get',
    'application/json',
    '{"captchaType":"blockPuzzle"}',
    CaptchaGetRp,
  ],
  [
    'checkCaptcha keeps the members in the given order',
    (a) => a.checkCaptcha({ pointJson: 'p/Q=', captchaType: 'blockPuzzle', token: '令牌' }),
    'POST',
    '/api/captcha/check',
    'application/json',
    '{"pointJson":"p/Q=","captchaType":"blockPuzzle","token":"令牌"}',
    CaptchaCheckRp,
  ],
  [
    'listLink with an empty term',
    (a) => a.listLink('', 0, 10),
    'GET',
    '/api/link/list?term=&page=0&size=10',
    FORM,
    '',
    ListLinkRp,
  ],
  [
    'listLink with spaces and reserved characters',
    (a) => a.listLink('蓝 光*(1)', 2, 10),
    'GET',
    '/api/link/list?term=%E8%93%9D+%E5%85%89%2A%281%29&page=2&size=10',
    FORM,
    '',
    ListLinkRp,
  ],
  [
    'listLinkInFolder',
    (a) => a.listLinkInFolder(0, 3, 10),
    'GET',
    '/api/link/list/folder?folder=0&page=3&size=10',
    FORM,
    '',
    ListLinkRp,
  ],
  [
    'addLink without a folder',
    (a) => a.addLink(MAGNET, 'Big Buck', undefined),
    'POST',
    '/api/link/add',
    FORM,
    'link=magnet%3A%3Fxt%3Durn%3Abtih%3Ac9e15763f722f23e98a29decdfae341b98d53056%26dn%3DBig+Buck&title=Big+Buck',
    SimpleRp,
  ],
  [
    'addLink with an empty title and a folder',
    (a) => a.addLink('magnet:?x', '', 12),
    'POST',
    '/api/link/add',
    FORM,
    'link=magnet%3A%3Fx&title=&folder=12',
    SimpleRp,
  ],
  [
    'addLink with the title absent',
    (a) => a.addLink('m', undefined, 5),
    'POST',
    '/api/link/add',
    FORM,
    'link=m&folder=5',
    SimpleRp,
  ],
  [
    'deleteLinks repeats the key in the given order',
    (a) => a.deleteLinks(['bb', 'aa']),
    'POST',
    '/api/link/delete/multi',
    FORM,
    'hashcode=bb&hashcode=aa',
    SimpleRp,
  ],
  [
    'deleteLinks with no hash code',
    (a) => a.deleteLinks([]),
    'POST',
    '/api/link/delete/multi',
    FORM,
    '',
    SimpleRp,
  ],
  [
    'moveLinksToFolder',
    (a) => a.moveLinksToFolder('s33d', ['c', 'b', 'a']),
    'POST',
    '/api/link/move/folder',
    FORM,
    'seed=s33d&hashcode=c&hashcode=b&hashcode=a',
    SimpleRp,
  ],
  [
    'moveLinksToFolder with no hash code',
    (a) => a.moveLinksToFolder('s', []),
    'POST',
    '/api/link/move/folder',
    FORM,
    'seed=s',
    SimpleRp,
  ],
  ['listFolders', (a) => a.listFolders(), 'GET', '/api/folder/list', undefined, '', ListFolderRp],
  [
    'listFolderCount',
    (a) => a.listFolderCount(),
    'GET',
    '/api/folder/list/count',
    undefined,
    '',
    ListFolderCountRp,
  ],
  [
    'addFolder',
    (a) => a.addFolder('电影 2024', 'a&b'),
    'POST',
    '/api/folder/add',
    FORM,
    'name=%E7%94%B5%E5%BD%B1+2024&desc=a%26b',
    SimpleRp,
  ],
  [
    'addFolder leaves out absent values',
    (a) => a.addFolder('n', undefined),
    'POST',
    '/api/folder/add',
    FORM,
    'name=n',
    SimpleRp,
  ],
  [
    'updateFolder sends the id first',
    (a) => a.updateFolder(7, undefined, ''),
    'POST',
    '/api/folder/update',
    FORM,
    'id=7&desc=',
    SimpleRp,
  ],
  [
    'deleteFolder',
    (a) => a.deleteFolder(42),
    'POST',
    '/api/folder/delete',
    FORM,
    'id=42',
    SimpleRp,
  ],
  [
    'searchSeed',
    (a) => a.searchSeed('星际 穿越', 1),
    'GET',
    '/api/seed/search?title=%E6%98%9F%E9%99%85+%E7%A9%BF%E8%B6%8A&page=1',
    undefined,
    '',
    SearchSeedRp,
  ],
  [
    'seedDetail',
    (a) => a.seedDetail('https://x.example/d?id=1&t=a b#f'),
    'GET',
    '/api/seed/detail?url=https%3A%2F%2Fx.example%2Fd%3Fid%3D1%26t%3Da+b%23f',
    undefined,
    '',
    SeedDetailRp,
  ],
  [
    'checkVersion',
    (a) => a.checkVersion('android', 'pro'),
    'GET',
    '/api/app/check?platform=android&channel=pro',
    undefined,
    '',
    AppUpdateRp,
  ],
  ['pollLive', (a) => a.pollLive(7), 'GET', '/api/live/poll?since=7', undefined, '', LiveChangesRp],
  ['pushKey', (a) => a.pushKey(), 'GET', '/api/push/key', undefined, '', PushKeyRp],
  [
    'subscribePush',
    (a) =>
      a.subscribePush({ endpoint: 'https://push.example/a?b=c', p256dh: 'BP_k-1', auth: 'a_1' }),
    'POST',
    '/api/push/subscribe',
    FORM,
    'endpoint=https%3A%2F%2Fpush.example%2Fa%3Fb%3Dc&p256dh=BP_k-1&auth=a_1',
    SimpleRp,
  ],
  [
    'unsubscribePush',
    (a) => a.unsubscribePush('https://push.example/a'),
    'POST',
    '/api/push/unsubscribe',
    FORM,
    'endpoint=https%3A%2F%2Fpush.example%2Fa',
    SimpleRp,
  ],
];

describe('the requests on the wire', () => {
  // The first column is the test's title, and its first word must be the exact method name, since
  // the coverage test below cuts it out of there.
  it.each(endpoints)('%s', async (_what, call, method, target, contentType, body, record) => {
    const answer = await call(api);

    // Proves that the operation passed the right reader: two endpoints may share a request shape
    // and still differ in the record they return.
    expect(answer).toBeInstanceOf(record as new () => unknown);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe(method);
    expect(request?.target).toBe(target);
    // For rows with `undefined` this demands that the header is absent, not merely empty.
    expect(request?.headers['content-type']).toBe(contentType);
    expect(request?.body).toBe(body);
    if (method === 'POST') {
      // The length counts UTF-8 bytes, not characters: "令牌" is two characters but six bytes. A
      // form without pairs, as in `deleteLinks([])`, must still announce a length of "0".
      expect(request?.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    } else {
      // A GET must carry no body at all, neither one with a stated length nor a chunked one.
      expect(request?.headers['content-length']).toBeUndefined();
      expect(request?.headers['transfer-encoding']).toBeUndefined();
    }
    expect(request?.headers['accept-language']).toBe('zh-cn');
    expect(request?.headers['bt-app-token']).toBe('tok-AZ_09');
  });

  it('covers every operation of the facade', () => {
    // Instance methods live on the prototype, so the static `getInstance` and the fields set in
    // the constructor are not listed. Helpers are left out by their leading underscore, so a
    // public method named that way would escape this check.
    const operations = Object.getOwnPropertyNames(Object.getPrototypeOf(api)).filter(
      (name) => name !== 'constructor' && !name.startsWith('_'),
    );
    // "addLink without a folder" and "addLink with the title absent" both shrink to "addLink", and
    // the set merges them.
    const tested = new Set([
      ...endpoints.map(([what]) => what.split(' ')[0]),
      // its answer is a stream, read by the live status: tested below
      'openLiveStream',
    ]);
    // A new operation needs this number raised as well as a row in the table; the comparison below
    // then checks the names.
    expect(operations).toHaveLength(23);
    expect([...tested].sort()).toEqual([...operations].sort());
  });

  it('opens the live stream with the token and the last event id; an envelope is no stream', async () => {
    const answer = await api.openLiveStream('41', new AbortController().signal);
    // The server's reply is not of type `text/event-stream`, so `NetUtils.openStream` decodes it
    // as an ordinary envelope and resolves to undefined.
    expect(answer).toBeUndefined();
    const [request] = server.requests;
    expect(request?.target).toBe('/api/live/stream');
    expect(request?.headers['last-event-id']).toBe('41');
    expect(request?.headers['bt-app-token']).toBe('tok-AZ_09');
  });

  it('refuses a number that is not an integer before sending anything', async () => {
    // The check runs while the query or form is encoded, inside an async helper, so the caller
    // sees a rejected promise and not a synchronous throw.
    await expect(api.listLink('', Number.NaN, 10)).rejects.toThrow('"page" must be an integer');
    await expect(api.deleteFolder(1.5)).rejects.toThrow('"id" must be an integer');
    expect(server.requests).toHaveLength(0);
  });
});

describe('the form encoding', () => {
  // Covers ASCII punctuation and digits, accented and Chinese text, an emoji that takes two UTF-16
  // units, control characters, and the empty string.
  const texts = [
    ' !"#$%&\'()*+,-./0123456789:;<=>?@AZ[\\]^_`az{|}~',
    'déjà vu 蓝光 🎬',
    'line\nbreak\ttab\r',
    '',
  ];

  it.each(texts)('reads back the same with an independent decoder: %j', (text) => {
    // `URLSearchParams` reads "+" as a space and undoes percent escapes. An "&" left bare by the
    // encoder would end the value early, and a bare "+" would come back as a space.
    const decoded = new URLSearchParams(`k=${formEncode(text)}`).get('k');
    expect(decoded).toBe(text);
  });

  it('leaves only unreserved characters as they are', () => {
    // `encodeURIComponent` alone would not pass: it leaves !*'() untouched and writes a space as
    // "%20", whereas here "!" becomes "%21" and the space "+".
    expect(formEncode("AZaz09-._~ !*'()")).toBe('AZaz09-._~+%21%2A%27%28%29');
  });

  it('sends a lone surrogate as the replacement character', () => {
    expect(formEncode('a\ud800b')).toBe('a%EF%BF%BDb');
  });
});

describe('the single instance', () => {
  it('is kept over the base URL of the first call', () => {
    // `getInstance` compares the user's chosen service, not the base URL, so a changed environment
    // alone does not lead to a new instance.
    vi.stubEnv('VITE_SERVICE_BASE_URL', 'https://elsewhere.example/api/');
    expect(RetrofitApi.getInstance()).toBe(api);
    // Puts the recording server's address back, so a test added after this one does not inherit
    // the other address.
    vi.stubEnv('VITE_SERVICE_BASE_URL', `${server.origin}/api/`);
  });
});
