/*
 * Pins how the answer records turn JSON into typed fields and back. Case tables pair a record's
 * fromJson with an answer text and either the fields expected or the key that the error must name;
 * a shared helper parses the text and calls the reader. In the other direction, toJson is checked
 * as exact text, so key order and nulls count. Across the tables, optional fields of the wrong
 * kind are mostly left out, while wrong elements inside a list and wrong nested objects make the
 * whole read fail.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdateRp, Data } from './app_update_rp';
import { CaptchaCheckRp } from './captcha_check_rp';
import { CaptchaGetRp, RepData } from './captcha_get_rp';
import { CreateaUserRP } from './createa_user_rp';
import type { JsonMap } from '../utils/json/json_reading';
import { BTFolder, ListFolderRp } from './list_folder_rp';
import { ListFolderCount, ListFolderCountRp } from './list_folder_count_rp';
import { BTLink, ListLinkRp } from './list_link_rp';
import { SearchSeedItem, SearchSeedRp } from './search_seed_rp';
import { SeedDetail, SeedDetailRp } from './seed_detail_rp';
import { SimpleRp } from './simple_rp';

/**
 * The readers are passed as bare functions, detached from their classes, so a fromJson used here
 * must not depend on "this". The result is unknown because each one builds a different record.
 */
type Reader = (map: JsonMap) => unknown;

/**
 * Starts from text rather than object literals because parsing matters to some cases: 1.0 arrives
 * as the number 1, and "__proto__" becomes an ordinary own key, which a literal would take as the
 * prototype. The cast checks nothing, so each text must hold an object at its top level.
 */
const read = (reader: Reader, text: string): unknown => reader(JSON.parse(text) as JsonMap);

// What is tolerated depends on the record. A code of 0.5 is absent from a link page, but SimpleRp
// keeps 1.5; a null or missing message becomes an empty text in SimpleRp and stays absent
// elsewhere. The two captcha records even differ on the same key: a secretKey of 5 is dropped from
// a new puzzle and kept in a verdict.
describe('reading answers', () => {
  // [what, reader, answer text, the record's defined fields]
  const readings: [string, Reader, string, unknown][] = [
    [
      'an empty link page',
      ListLinkRp.fromJson,
      '{"code":0,"message":"ok","data":[]}',
      { code: 0, message: 'ok', data: [] },
    ],
    [
      'a link page without data',
      ListLinkRp.fromJson,
      '{"code":0,"message":"ok"}',
      { code: 0, message: 'ok' },
    ],
    [
      'a link page whose data is an object',
      ListLinkRp.fromJson,
      '{"code":0,"data":{}}',
      { code: 0 },
    ],
    ['a link page whose data is a text', ListLinkRp.fromJson, '{"code":0,"data":"x"}', { code: 0 }],
    [
      'null elements skipped',
      ListLinkRp.fromJson,
      '{"data":[null,{"id":3},null]}',
      { data: [{ id: 3 }] },
    ],
    [
      'a message of any kind kept',
      ListLinkRp.fromJson,
      '{"code":400,"message":[1,"a"]}',
      { code: 400, message: [1, 'a'] },
    ],
    ['a code with a fraction is absent', ListLinkRp.fromJson, '{"code":0.5}', {}],
    [
      'a code given as text is absent',
      ListFolderRp.fromJson,
      '{"code":"0","data":[]}',
      { data: [] },
    ],
    ['1.0 reads as the integer 1', ListFolderCountRp.fromJson, '{"code":1.0}', { code: 1 }],
    [
      'a link whose id is a text keeps its other fields',
      BTLink.fromJson,
      '{"id":"12","title":"t","hashCode":"ab","folder":2,"createDate":"2024-01-02 03:04:05"}',
      { title: 't', hashCode: 'ab', folder: 2, createDate: '2024-01-02 03:04:05' },
    ],
    [
      'a numeric status is absent',
      BTLink.fromJson,
      '{"id":1,"status":0,"statusName":"等待下载"}',
      { id: 1, statusName: '等待下载' },
    ],
    [
      'unknown keys ignored, also "__proto__"',
      BTLink.fromJson,
      '{"id":1,"extra":true,"__proto__":{"title":"x"}}',
      { id: 1 },
    ],
    ['a simple answer without message', SimpleRp.fromJson, '{"code":0}', { code: 0, message: '' }],
    [
      'a simple answer with null message',
      SimpleRp.fromJson,
      '{"code":0,"message":null}',
      { code: 0, message: '' },
    ],
    [
      'a simple answer keeps a fractional code',
      SimpleRp.fromJson,
      '{"code":1.5,"message":"m"}',
      { code: 1.5, message: 'm' },
    ],
    [
      'a simple answer keeps data of any kind',
      SimpleRp.fromJson,
      '{"code":0,"message":"","data":"tok"}',
      { code: 0, message: '', data: 'tok' },
    ],
    [
      'a simple answer with null code',
      SimpleRp.fromJson,
      '{"code":null,"data":null}',
      { message: '' },
    ],
    [
      'no published version',
      AppUpdateRp.fromJson,
      '{"code":0,"message":"","data":null}',
      { code: 0, message: '' },
    ],
    [
      'a published version',
      AppUpdateRp.fromJson,
      '{"code":0,"data":{"platform":"android","version":"7","url":"https://x/a.apk","enabled":1}}',
      { code: 0, data: { platform: 'android', url: 'https://x/a.apk', enabled: 1 } },
    ],
    [
      'seed detail: texts-only file list, related seeds read by the same rules',
      SeedDetailRp.fromJson,
      '{"code":0,"data":{"url":"u","files":["a",null,"b"],"imdbId":7,"relateItems":[{"url":"r","files":"x","year":2001},null]}}',
      { code: 0, data: { url: 'u', files: ['a', 'b'], imdbId: 7, relateItems: [{ url: 'r' }] } },
    ],
    [
      'a new puzzle: texts and any-values as typed for it',
      CaptchaGetRp.fromJson,
      '{"repCode":"0000","repMsg":null,"success":true,"repData":{"token":"t","secretKey":5,"captchaType":"blockPuzzle","originalImageBase64":"AA==","result":"yes"}}',
      {
        repCode: '0000',
        success: true,
        repData: { token: 't', captchaType: 'blockPuzzle', originalImageBase64: 'AA==' },
      },
    ],
    [
      'a puzzle verdict: the check form types its keys differently',
      CaptchaCheckRp.fromJson,
      '{"repCode":"0000","repMsg":"ok","repData":{"token":"t","secretKey":5,"captchaType":7,"pointJson":"p","result":true}}',
      {
        repCode: '0000',
        repMsg: 'ok',
        repData: { token: 't', secretKey: 5, pointJson: 'p', result: true },
      },
    ],
    [
      'a captcha envelope with a numeric repCode',
      CaptchaCheckRp.fromJson,
      '{"repCode":0,"success":"true"}',
      {},
    ],
    [
      'a new account: the user read softly',
      CreateaUserRP.fromJson,
      '{"code":0,"message":"创建用户成功","data":{"id":"9","appId":"a","appSecret":"s","appToken":3}}',
      { code: 0, message: '创建用户成功', data: { appId: 'a', appSecret: 's' } },
    ],
    [
      'search results',
      SearchSeedRp.fromJson,
      '{"code":0,"message":7,"data":[{"title":"t","url":"u","size":"1 GB","seeder":5,"category":"201"}]}',
      { code: 0, data: [{ title: 't', url: 'u', size: '1 GB', category: '201' }] },
    ],
  ];

  // Only the first element of a row goes into the test's name, so it has to tell the cases apart.
  it.each(readings)('%s', (_what, reader, text, fields) => {
    // toEqual ignores the class and treats an undefined field as missing, which lets a plain
    // object list just the defined fields. A field read as null would still fail, so these cases
    // also pin that absent means undefined.
    expect(read(reader, text)).toEqual(fields);
  });

  // [what, reader, answer text, what the failure names]
  const failures: [string, Reader, string, RegExp][] = [
    [
      'a list element that is a number',
      ListLinkRp.fromJson,
      '{"code":0,"data":[1]}',
      /element of "data"/,
    ],
    ['a list element that is a list', ListFolderRp.fromJson, '{"data":[[]]}', /element of "data"/],
    [
      'a list element that is a text',
      ListFolderCountRp.fromJson,
      '{"data":[{"folder":0},"x"]}',
      /element of "data"/,
    ],
    [
      'a simple answer whose message is a number',
      SimpleRp.fromJson,
      '{"code":0,"message":5}',
      /"message"/,
    ],
    [
      'a simple answer whose code is a text',
      SimpleRp.fromJson,
      '{"code":"0","message":""}',
      /"code"/,
    ],
    ['a simple answer whose code is a boolean', SimpleRp.fromJson, '{"code":false}', /"code"/],
    [
      'a version that is a text',
      AppUpdateRp.fromJson,
      '{"code":0,"data":"x"}',
      /"data" is not an object/,
    ],
    [
      'a version that is a list',
      AppUpdateRp.fromJson,
      '{"code":0,"data":[]}',
      /"data" is not an object/,
    ],
    [
      'a file name that is a number',
      SeedDetail.fromJson,
      '{"files":["a",1]}',
      /element of "files"/,
    ],
    [
      'a broken related seed',
      SeedDetail.fromJson,
      '{"relateItems":[{"files":[true]}]}',
      /element of "files"/,
    ],
    [
      'a related seed that is a text',
      SeedDetailRp.fromJson,
      '{"data":{"relateItems":["x"]}}',
      /element of "relateItems"/,
    ],
    [
      'puzzle data that is a text',
      CaptchaGetRp.fromJson,
      '{"repCode":"0000","repData":"x"}',
      /"repData"/,
    ],
    ['verdict data that is a number', CaptchaCheckRp.fromJson, '{"repData":1}', /"repData"/],
    ['a new account that is a list', CreateaUserRP.fromJson, '{"code":0,"data":[]}', /"data"/],
    [
      'a search result that is a boolean',
      SearchSeedRp.fromJson,
      '{"data":[false]}',
      /element of "data"/,
    ],
  ];

  // These inputs are close to tolerated ones above, which marks the border. "files" given as the
  // text "x" is left out, but a list holding the number 1 fails; a null list element is skipped,
  // but a number, text, boolean or list in its place fails. A code given as text is absent from a
  // folder list and an error in SimpleRp.
  it.each(failures)('fails on %s', (_what, reader, text, message) => {
    // The read is wrapped in a function so that expect can catch the error. The pattern is matched
    // against the message, which must name the offending key; for a broken related seed that is
    // the inner "files", not the outer "relateItems".
    expect(() => read(reader, text)).toThrow(message);
  });

  // Callers can test for success with a strict comparison to 0 however the number was written,
  // since parsing turns 0.0 into the same number.
  it('compares a code written as 0.0 equal to 0', () => {
    expect(SimpleRp.fromJson(JSON.parse('{"code":0.0,"message":""}') as JsonMap).code).toBe(0);
  });
});

// Filling every field matters: a key that toJson forgot, renamed or moved changes the text,
// whereas a key that was empty on both sides could hide a reader that never picks it up.
describe('writing records back', () => {
  // Each text is a fully filled record in key order: reading and writing it must give it back.
  const roundTrips: [string, Reader, string][] = [
    ['SimpleRp', SimpleRp.fromJson, '{"code":0,"message":"添加成功","data":{"a":[1]}}'],
    [
      'BTLink',
      BTLink.fromJson,
      '{"id":1,"title":"t","link":"magnet:?xt=urn:btih:ab","ownerid":2,"status":"0","statusName":"等待下载","hashCode":"ab","folder":3,"folderName":"f","path":"/d","autoTitle":1,"source":"qbittorrent","tag":"g","completed":0,"createDate":"2024-01-02 03:04:05"}',
    ],
    [
      'BTFolder',
      BTFolder.fromJson,
      '{"id":4,"name":"n","desc":"d","seed":"s","system":0,"ownerId":2}',
    ],
    [
      'ListFolderCount',
      ListFolderCount.fromJson,
      '{"folder":0,"name":"默认目录","seed":"s","desc":"d","count":12}',
    ],
    [
      'SeedDetail',
      SeedDetail.fromJson,
      '{"url":"u","title":"t","size":"1 GB","relateItems":[{"url":"r","title":null,"size":null,"relateItems":null,"files":null,"plot":null,"imdbId":null,"imdbRating":null,"genres":null,"year":null,"runtime":null,"poster":null,"torrent":null}],"files":["a","b"],"plot":"p","imdbId":"tt1","imdbRating":"7.1","genres":"g","year":"2001","runtime":"90","poster":"https://p","torrent":"x.torrent"}',
    ],
    [
      'CaptchaGetRp',
      CaptchaGetRp.fromJson,
      '{"repCode":"0000","repMsg":"m","repData":{"captchaId":1,"projectCode":2,"captchaType":"blockPuzzle","captchaOriginalPath":3,"captchaFontType":4,"captchaFontSize":5,"secretKey":"k","originalImageBase64":"AA==","point":{"x":1},"jigsawImageBase64":"AQ==","wordList":[],"pointList":[],"pointJson":"pj","token":"t","result":false,"captchaVerification":"cv","clientUid":"c","ts":9,"browserInfo":"b"},"success":true}',
    ],
    [
      'Data',
      Data.fromJson,
      '{"platform":"ios","version":12,"url":"https://x","description":"d","enabled":1,"createDate":"2024-01-01"}',
    ],
    [
      'CreateaUserRP',
      CreateaUserRP.fromJson,
      '{"code":0,"message":"创建用户成功","data":{"id":9,"appId":"a","appSecret":"s","appToken":"t"}}',
    ],
  ];

  // The texts have no spaces and write numbers in their shortest form, because that is what
  // JSON.stringify produces; a text laid out in another way would fail even with a correct record.
  it.each(roundTrips)('%s gives back the same map in the same order', (_name, reader, text) => {
    // The cast only tells the compiler that toJson exists. It must be called by name, since
    // JSON.stringify looks for toJSON, spelled differently. For the same reason a record has to
    // convert its nested records itself: one left as it is would lose its undefined fields, and
    // the related seed in the SeedDetail text expects them as null.
    const record = read(reader, text) as { toJson(): JsonMap };
    // Compared as text because toEqual on objects would accept the keys in any order.
    expect(JSON.stringify(record.toJson())).toBe(text);
  });

  // JSON.stringify leaves out keys whose value is undefined, so toJson has to turn absent fields
  // into null for the keys to survive.
  it('writes absent fields as null, and a new record has every field absent', () => {
    // The message is the exception: SimpleRp starts with an empty text, the same value it reads
    // from a missing or null message.
    expect(JSON.stringify(new SimpleRp().toJson())).toBe('{"code":null,"message":"","data":null}');
    expect(JSON.stringify(new CaptchaGetRp().toJson())).toBe(
      '{"repCode":null,"repMsg":null,"repData":null,"success":null}',
    );
    // The length counts the keys: RepData writes 19 and BTLink below writes 15, so adding or
    // removing a field in toJson means changing the number here.
    expect(Object.values(new RepData().toJson())).toEqual(Array(19).fill(null));
    expect(Object.values(new BTLink().toJson())).toEqual(Array(15).fill(null));
    expect(JSON.stringify(new CreateaUserRP().toJson())).toBe(
      '{"code":null,"message":null,"data":null}',
    );
  });

  // Writing is narrower than reading here. The category is kept when results are read, as the
  // "search results" case shows, but does not come back out, so a written item cannot restore
  // everything it was read from.
  it('writes only title, url and size of a search result', () => {
    const item = read(
      SearchSeedItem.fromJson,
      '{"title":"t","url":"u","size":"s","seeder":"1","leecher":"2","category":"201","intro":"i"}',
    ) as SearchSeedItem;
    // The input fills other keys too, so this exact text proves that they are left out rather than
    // written as null.
    expect(JSON.stringify(item.toJson())).toBe('{"title":"t","url":"u","size":"s"}');
    // A new item still writes its three keys, each as null; their order is already pinned by the
    // text above.
    expect(new SearchSeedItem().toJson()).toEqual({ title: null, url: null, size: null });
  });

  // Both String() and a template literal go through toString. Without a name it must give an empty
  // text, or the picker would show the word "undefined".
  it('shows a folder in a picker by its name, or as empty text', () => {
    expect(String(new BTFolder({ id: 1, name: '电影' }))).toBe('电影');
    // eslint-disable-next-line @typescript-eslint/restrict-template-expressions -- the text form is what is checked
    expect(`${new BTFolder({ id: 1 })}`).toBe('');
  });

  // The tables above cannot see this, because toEqual accepts a plain object in place of a
  // BTFolder.
  it('reads nested records as their own class, with its methods', () => {
    const folders = read(ListFolderRp.fromJson, '{"data":[{"name":"音乐"}]}') as ListFolderRp;
    expect(folders.data?.[0]).toBeInstanceOf(BTFolder);
    // Works only on a real BTFolder: a plain object would give "[object Object]".
    expect(String(folders.data?.[0])).toBe('音乐');
  });
});
