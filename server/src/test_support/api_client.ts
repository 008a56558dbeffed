/*
 * Drives the service from tests over real HTTP, covering plain calls, the captcha and account
 * creation. Signing up runs the whole chain: fetch a puzzle, read its gap from the database, send
 * the encrypted offset, then post the verification text that an accepted check yields. The client
 * throws on any HTTP status but 200, while refusals inside the envelope come back as a code for
 * the caller to judge.
 */
import { CAPTCHA_CODES, CAPTCHA_TYPE, ROUTES, TOKEN_HEADER } from '@tolvane/contract';
import { createCipheriv } from 'node:crypto';
import type { RunningService } from '../service.js';
import { captchaGapX } from './captcha_gap.js';

export type FormFields = Record<string, string | number | readonly string[] | undefined>;

export interface Envelope<T = unknown> {
  /**
   * 0 on success; refusals such as 400 and 401 arrive here too, under HTTP status 200.
   */
  code: number;
  message: string;
  data: T;
}

export interface CaptchaEnvelope {
  repCode: string;
  repMsg: unknown;
  repData: Record<string, unknown> | null;
  success: boolean;
}

export interface UserInfo {
  id: number;
  appId: string;
  appSecret: string;
  appToken: string;
}

/**
 * A list repeats its key and undefined drops the field: { a: ['x', 'y'], b: undefined, c: 0 }
 * gives a=x&a=y&c=0. An empty list therefore sends nothing.
 */
export function formBody(fields: FormFields): URLSearchParams {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    if (Array.isArray(v)) for (const item of v as readonly string[]) body.append(k, item);
    else body.append(k, String(v));
  }
  return body;
}

/** Talks to the service over HTTP the way the app does (the token in its header). */
export class ApiClient {
  /**
   * The base has to end in a slash, because api/ is appended to it as it stands. The token is read
   * again at each request, so a changed one takes effect from the next call.
   */
  constructor(
    readonly base: string,
    public token?: string,
  ) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return {
      'accept-language': 'zh-cn',
      ...(this.token === undefined ? {} : { [TOKEN_HEADER]: this.token }),
      ...extra,
    };
  }

  async get<T = unknown>(path: string, query: FormFields = {}): Promise<Envelope<T>> {
    const qs = formBody(query).toString();
    const res = await fetch(`${this.base}api/${path}${qs ? `?${qs}` : ''}`, {
      headers: this.headers(),
    });
    if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${path}`);
    return (await res.json()) as Envelope<T>;
  }

  async post<T = unknown>(path: string, fields: FormFields = {}): Promise<Envelope<T>> {
    const res = await fetch(`${this.base}api/${path}`, {
      method: 'POST',
      headers: this.headers({ 'content-type': 'application/x-www-form-urlencoded' }),
      body: formBody(fields).toString(),
    });
    if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${path}`);
    return (await res.json()) as Envelope<T>;
  }

  /**
   * Captcha steps send JSON and get an envelope of their own, so they can't go through post().
   */
  async captcha(step: 'get' | 'check', body: Record<string, string>): Promise<CaptchaEnvelope> {
    const path = step === 'get' ? ROUTES.captchaGet : ROUTES.captchaCheck;
    const res = await fetch(`${this.base}api/${path}`, {
      method: 'POST',
      headers: this.headers({ 'content-type': 'application/json' }),
      body: JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${path}`);
    return (await res.json()) as CaptchaEnvelope;
  }
}

/** AES-ECB/PKCS#7 keyed by the UTF-8 bytes of the key text, as the app computes it. */
export function appAes(plain: string, keyText: string): string {
  // This cipher takes a key of exactly 16 bytes and no IV, hence the null; createCipheriv throws
  // on another key length.
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(keyText, 'utf8'), null);
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

/** The app writes x as the shortest decimal that reads back the same, keeping ".0" on whole values. */
export function appPointText(x: number): string {
  // 12 becomes {"x":12.0,"y":5} and 12.5 becomes {"x":12.5,"y":5}. JSON.stringify would write 12
  // without its .0, so the text is built by hand.
  const xText = Number.isInteger(x) ? `${x}.0` : String(x);
  return `{"x":${xText},"y":5}`;
}

export interface Puzzle {
  token: string;
  secretKey: string;
  picture: string;
  piece: string;
}

export async function fetchPuzzle(client: ApiClient): Promise<Puzzle> {
  const rp = await client.captcha('get', { captchaType: CAPTCHA_TYPE });
  if (rp.repCode !== '0000' || !rp.repData) throw new Error(`captcha/get: ${JSON.stringify(rp)}`);
  const d = rp.repData as Record<string, string>;
  return {
    token: d.token ?? '',
    secretKey: d.secretKey ?? '',
    picture: d.originalImageBase64 ?? '',
    piece: d.jigsawImageBase64 ?? '',
  };
}

/** Sends the app's check for offset x; the verification text is set when the service accepts. */
export async function checkPuzzle(
  client: ApiClient,
  puzzle: Puzzle,
  x: number,
): Promise<{ rp: CaptchaEnvelope; verification?: string }> {
  // One string serves both the check and the verification text, so the offset in the two can't
  // differ.
  const pointText = appPointText(x);
  const rp = await client.captcha('check', {
    pointJson: appAes(pointText, puzzle.secretKey),
    captchaType: CAPTCHA_TYPE,
    token: puzzle.token,
  });
  const passed = rp.repCode === CAPTCHA_CODES.ok && rp.repData?.result === true;
  return {
    rp,
    verification: passed ? appAes(`${puzzle.token}---${pointText}`, puzzle.secretKey) : undefined,
  };
}

/** Solves a puzzle fetched from `client`'s service, reading the gap from `solver`'s database. */
export async function solveCaptcha(
  client: ApiClient,
  solver: Pick<RunningService, 'db'>,
): Promise<string> {
  const puzzle = await fetchPuzzle(client);
  // The solver must share its database with the client's service, or the token has no row there.
  // Undefined also covers a puzzle that has expired.
  const gap = await captchaGapX(solver, puzzle.token);
  if (gap === undefined) throw new Error('no live puzzle for that token');
  // The offset goes out half a unit past the stored gap, 120 as 120.5, so a sign-up depends on the
  // service accepting that deviation.
  const { verification, rp } = await checkPuzzle(client, puzzle, gap + 0.5);
  if (!verification) throw new Error(`captcha/check refused: ${JSON.stringify(rp)}`);
  return verification;
}

/** A new account through the captcha, with a client that sends its token. */
export async function signUp(service: RunningService): Promise<{ user: UserInfo; api: ApiClient }> {
  // This client has no token and is used just for the captcha and the creation; the one returned
  // carries the new account's token.
  const anonymous = new ApiClient(service.url);
  const verification = await solveCaptcha(anonymous, service);
  const rp = await anonymous.post<UserInfo>(ROUTES.userCreate, {
    captchaVerification: verification,
  });
  if (rp.code !== 0) throw new Error(`user/create: ${JSON.stringify(rp)}`);
  return { user: rp.data, api: new ApiClient(service.url, rp.data.appToken) };
}

export async function createUser(service: RunningService): Promise<ApiClient> {
  return (await signUp(service)).api;
}

/**
 * The number in hex, padded to the 40 digits of a v1 info hash: 255 becomes 38 zeros and then ff.
 */
export const MAGNET_HASH = (n: number): string => n.toString(16).padStart(40, '0');
export const magnet = (n: number, name = `file-${n}`): string =>
  `magnet:?xt=urn:btih:${MAGNET_HASH(n)}&dn=${encodeURIComponent(name)}`;
