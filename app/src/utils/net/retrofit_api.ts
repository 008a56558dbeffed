/*
 * Turns each service operation into one HTTP request and its answer into a typed record. The
 * public methods only name a route, the values to send and the record's reader; three private
 * helpers encode those values as a query, a form or JSON, and all of them end in one send step
 * that checks the body before reading it. The live stream is the exception: it goes straight to
 * the HTTP client and hands back the open response. Callers share an instance that is replaced
 * when the user's chosen service changes, and obtaining it also sets up the HTTP client that
 * sending depends on.
 */
import { LAST_EVENT_ID_HEADER, LIVE_SINCE_QUERY, ROUTES } from '@tolvane/contract';
import type {
  addFolder,
  addLink,
  Body,
  checkVersion,
  createUser,
  deleteFolder,
  deleteLinks,
  listFolderLinks,
  listLinks,
  livePoll,
  moveLinks,
  Query,
  searchSeeds,
  showSeed,
  updateFolder,
} from '@tolvane/contract/schemas';
import { chosenService, serviceInUse } from '../user_util';
import { AppUpdateRp } from '../../models/app_update_rp';
import { CaptchaCheckRp } from '../../models/captcha_check_rp';
import { CaptchaGetRp } from '../../models/captcha_get_rp';
import { CreateaUserRP } from '../../models/createa_user_rp';
import { isJsonMap, type JsonMap } from '../json/json_reading';
import { ListFolderRp } from '../../models/list_folder_rp';
import { ListFolderCountRp } from '../../models/list_folder_count_rp';
import { ListLinkRp } from '../../models/list_link_rp';
import { LiveChangesRp } from '../../models/live_changes_rp';
import { PushKeyRp } from '../../models/push_key_rp';
import { SearchSeedRp } from '../../models/search_seed_rp';
import { SeedDetailRp } from '../../models/seed_detail_rp';
import { SimpleRp } from '../../models/simple_rp';
import { encodePairs, FORM_TYPE as FORM, type Params } from './form_encoding';
import { NetUtils, type OutgoingRequest, type SendOptions } from './net_utils';

export { formEncode } from './form_encoding';

/**
 * Used by the two captcha calls alone; the other posts are form-encoded.
 */
const JSON_BODY = 'application/json';

/** The service's operations, one per endpoint; each gives the answer read into its record. */
export class RetrofitApi {
  static _api: RetrofitApi | undefined;
  /**
   * The choice the current instance was built for, compared on every `getInstance()` call.
   */
  private static _chosen: string | undefined;

  static getInstance(): RetrofitApi {
    // Made anew when the user sets another service, so every later request goes to that one.
    const chosen = chosenService();
    // The first test is needed by itself: before any instance exists `_chosen` is undefined, and a
    // user who has chosen nothing may give undefined too, so the comparison alone could find them
    // equal.
    if (!RetrofitApi._api || RetrofitApi._chosen !== chosen) {
      // `NetUtils.send` throws until this has run. A facade made directly with `new` does not run
      // it, so its owner has to see to that.
      NetUtils.init();
      // Code that still holds the previous instance keeps talking to the previous service, as
      // `baseUrl` never changes.
      RetrofitApi._api = new RetrofitApi(serviceInUse());
      RetrofitApi._chosen = chosen;
    }
    return RetrofitApi._api;
  }

  /** Ends in "/"; endpoint paths never begin with one. */
  readonly baseUrl: string;
  /**
   * Applies to every request that goes through `_send`. The live stream does not, so neither
   * `silent` nor the timeout given here affects it.
   */
  private readonly _sendOptions: SendOptions;

  constructor(baseUrl: string, sendOptions: SendOptions = {}) {
    this.baseUrl = baseUrl;
    this._sendOptions = sendOptions;
  }

  createUser(captchaVerification: string): Promise<CreateaUserRP> {
    const form: Body<typeof createUser> = { captchaVerification };
    return this._postForm(ROUTES.userCreate, form, CreateaUserRP.fromJson);
  }

  /** `data` of the answer is the new token. */
  updateToken(captchaVerification: string): Promise<SimpleRp> {
    // The create, update and delete token calls post the same single field, so one schema types
    // all three.
    const form: Body<typeof createUser> = { captchaVerification };
    return this._postForm(ROUTES.userUpdateToken, form, SimpleRp.fromJson);
  }

  deleteToken(captchaVerification: string): Promise<SimpleRp> {
    const form: Body<typeof createUser> = { captchaVerification };
    return this._postForm(ROUTES.userDeleteToken, form, SimpleRp.fromJson);
  }

  getCaptcha(body: Readonly<Record<string, string>>): Promise<CaptchaGetRp> {
    // `JSON.stringify` writes the members in the order the caller added them, and the wire test
    // pins that order.
    return this._postJson(ROUTES.captchaGet, body, CaptchaGetRp.fromJson);
  }

  checkCaptcha(body: Readonly<Record<string, string>>): Promise<CaptchaCheckRp> {
    return this._postJson(ROUTES.captchaCheck, body, CaptchaCheckRp.fromJson);
  }

  listLink(term: string, page: number, size: number): Promise<ListLinkRp> {
    // An empty term is still sent, as `term=`, rather than left out. `page` and `size` must be
    // integers; NaN is rejected before anything is sent.
    const query: Query<typeof listLinks> = { term, page, size };
    return this._get(ROUTES.linkList, query, ListLinkRp.fromJson, FORM);
  }

  listLinkInFolder(folder: number, page: number, size: number): Promise<ListLinkRp> {
    const query: Query<typeof listFolderLinks> = { folder, page, size };
    return this._get(ROUTES.linkListFolder, query, ListLinkRp.fromJson, FORM);
  }

  addLink(link: string, title?: string, folder?: number): Promise<SimpleRp> {
    // An absent title or folder is left out, while an empty title is sent: ('magnet:?x', '', 12)
    // gives `link=magnet%3A%3Fx&title=&folder=12`.
    const form: Body<typeof addLink> = { link, title, folder };
    return this._postForm(ROUTES.linkAdd, form, SimpleRp.fromJson);
  }

  deleteLinks(hashcode: readonly string[]): Promise<SimpleRp> {
    // Each hash becomes its own pair in the given order: ['bb', 'aa'] gives
    // `hashcode=bb&hashcode=aa`. An empty list gives an empty body, and the request is still sent.
    const form: Readonly<Body<typeof deleteLinks>> = { hashcode: [...hashcode] };
    return this._postForm(ROUTES.linkDeleteMulti, form, SimpleRp.fromJson);
  }

  moveLinksToFolder(seed: string, hashcode: readonly string[]): Promise<SimpleRp> {
    const form: Body<typeof moveLinks> = { seed, hashcode: [...hashcode] };
    return this._postForm(ROUTES.linkMoveFolder, form, SimpleRp.fromJson);
  }

  listFolders(): Promise<ListFolderRp> {
    return this._get(ROUTES.folderList, {}, ListFolderRp.fromJson);
  }

  listFolderCount(): Promise<ListFolderCountRp> {
    return this._get(ROUTES.folderListCount, {}, ListFolderCountRp.fromJson);
  }

  // The service answers a missing name with its own message; the app sends what it has.
  addFolder(name?: string, desc?: string): Promise<SimpleRp> {
    const form: Partial<Body<typeof addFolder>> = { name, desc };
    return this._postForm(ROUTES.folderAdd, form, SimpleRp.fromJson);
  }

  updateFolder(id: number, name?: string, desc?: string): Promise<SimpleRp> {
    // The member order is the wire order, so `id` comes first. An undefined name is omitted but an
    // empty description is sent: (7, undefined, '') gives `id=7&desc=`.
    const form: Body<typeof updateFolder> = { id, name, desc };
    return this._postForm(ROUTES.folderUpdate, form, SimpleRp.fromJson);
  }

  deleteFolder(id: number): Promise<SimpleRp> {
    const form: Body<typeof deleteFolder> = { id };
    return this._postForm(ROUTES.folderDelete, form, SimpleRp.fromJson);
  }

  searchSeed(title: string, page: number): Promise<SearchSeedRp> {
    const query: Query<typeof searchSeeds> = { title, page };
    return this._get(ROUTES.seedSearch, query, SearchSeedRp.fromJson);
  }

  seedDetail(url: string): Promise<SeedDetailRp> {
    // The page address travels as one encoded value, so its own "?", "&" and "#" cannot split or
    // cut the query.
    const query: Query<typeof showSeed> = { url };
    return this._get(ROUTES.seedDetail, query, SeedDetailRp.fromJson);
  }

  checkVersion(platform: string, channel: string): Promise<AppUpdateRp> {
    const query: Query<typeof checkVersion> = { platform, channel };
    return this._get(ROUTES.appCheck, query, AppUpdateRp.fromJson);
  }

  /** The live stream of the user's changes, resuming after `lastEventId` when given. */
  openLiveStream(lastEventId: string | undefined, signal: AbortSignal) {
    // Only undefined leaves the header out; an empty string would still be set as its value.
    const headers: Record<string, string> =
      lastEventId === undefined ? {} : { [LAST_EVENT_ID_HEADER]: lastEventId };
    // Skips `_send` because there is no finished body to read into a record. The caller must
    // handle undefined, which means the service replied with an envelope instead of a stream.
    return NetUtils.openStream(this.baseUrl + ROUTES.liveStream, headers, signal);
  }

  /** The changes after revision `since`, for a client that cannot hold the stream. */
  pollLive(since: number): Promise<LiveChangesRp> {
    const query: Query<typeof livePoll> = { [LIVE_SINCE_QUERY]: since };
    return this._get(ROUTES.livePoll, query, LiveChangesRp.fromJson);
  }

  pushKey(): Promise<PushKeyRp> {
    return this._get(ROUTES.pushKey, {}, PushKeyRp.fromJson);
  }

  subscribePush(subscription: { endpoint: string; p256dh: string; auth: string }) {
    // The caller's object is encoded as it stands, so its member order decides the order of the
    // pairs.
    return this._postForm(ROUTES.pushSubscribe, subscription, SimpleRp.fromJson);
  }

  unsubscribePush(endpoint: string): Promise<SimpleRp> {
    return this._postForm(ROUTES.pushUnsubscribe, { endpoint }, SimpleRp.fromJson);
  }

  /**
   * Being async matters in this helper and in `_postForm`: when `encodePairs` throws on a bad
   * number, the caller gets a rejected promise like any other failure.
   */
  private async _get<R>(
    path: string,
    query: Params,
    read: (map: JsonMap) => R,
    contentType?: string,
  ): Promise<R> {
    const search = encodePairs(query);
    // Without pairs no "?" is added, so `listFolders` asks for exactly `folder/list` under the
    // base URL.
    const url = this.baseUrl + path + (search === '' ? '' : `?${search}`);
    return this._send(path, { method: 'GET', url, contentType }, read);
  }

  private async _postForm<R>(path: string, form: Params, read: (map: JsonMap) => R): Promise<R> {
    const request = { method: 'POST', url: this.baseUrl + path, contentType: FORM } as const;
    // An empty encoding is passed on as '' and not undefined, so the post still has a body, of
    // length zero.
    return this._send(path, { ...request, body: encodePairs(form) }, read);
  }

  private async _postJson<R>(
    path: string,
    body: Readonly<Record<string, string>>,
    read: (map: JsonMap) => R,
  ): Promise<R> {
    const request = { method: 'POST', url: this.baseUrl + path, contentType: JSON_BODY } as const;
    return this._send(path, { ...request, body: JSON.stringify(body) }, read);
  }

  private async _send<R>(
    path: string,
    request: OutgoingRequest,
    read: (map: JsonMap) => R,
  ): Promise<R> {
    // A failed request leaves here unchanged, after the toast unless `silent` is set. A refusal by
    // the service is no failure: its envelope is read into the record, and the caller looks at the
    // code.
    const body = await NetUtils.send(request, this._sendOptions);
    // A JSON `null` ends up here too, since the client decodes it to undefined.
    if (body === undefined) throw new Error(`the answer to ${path} has no body`);
    if (!isJsonMap(body)) throw new Error(`the answer to ${path} is not a JSON object`);
    // Covers the reading alone, so a network error is never reported as an unreadable answer. The
    // original error stays available as `cause`.
    try {
      return read(body);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`the answer to ${path} cannot be read: ${reason}`, { cause: error });
    }
  }
}
