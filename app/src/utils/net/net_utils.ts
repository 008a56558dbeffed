import { CODES, TOKEN_HEADER } from '@tolvane/contract';
import { isJsonMap } from '../json/json_reading';
import { navigatorKey } from '../../navigation';
import { HUD } from '../hud_utils';
import { currentUser, logoutApp } from '../user_util';

const NETWORK_ERROR_MESSAGE = '网络错误,请检查连接后重试';
const USER_GONE_MESSAGE = '用户信息已不可用';

/** The 30 s a request may wait for its answer headers; the body may take longer. */
const CONNECT_TIMEOUT_MS = 30_000;

/** One request as the facade builds it. */
export interface OutgoingRequest {
  method: 'GET' | 'POST';
  /** The whole address, query string included. */
  url: string;
  /** The endpoint's own content type; otherwise a request with a body is sent as JSON. */
  contentType?: string;
  body?: string;
}

export interface SendOptions {
  /** How long the request may wait for its answer headers; the body may take longer. */
  connectTimeoutMs?: number;
  /** No network-error toast: for requests sent in the background, which report on their own. */
  silent?: boolean;
}

function isJsonContentType(contentType: string | null): boolean {
  const mime = contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
  return mime === 'application/json' || mime.endsWith('+json');
}

/** The decoded body, or undefined when the answer has none; throws when it is not JSON. */
function decodeAnswer(text: string, contentType: string | null): unknown {
  if (text === '') return undefined;
  if (!isJsonContentType(contentType)) {
    throw new Error(`the service answered with ${contentType ?? 'no content type'}, not JSON`);
  }
  try {
    return JSON.parse(text) ?? undefined;
  } catch {
    throw new Error('the service answered with a body that is not valid JSON');
  }
}

/** An answer with a status outside 2xx; `response` is there for the callers that tell them apart. */
export class HTTPError extends Error {
  constructor(
    readonly response: Response,
    method: string,
    url: string,
  ) {
    const reason = `${response.status} ${response.statusText}`.trim();
    super(`Request failed with status code ${reason}: ${method} ${url}`);
    this.name = 'HTTPError';
  }
}

/** No answer headers within the connect timeout. */
export class TimeoutError extends Error {
  constructor(method: string, url: string) {
    super(`Request timed out: ${method} ${url}`);
    this.name = 'TimeoutError';
  }
}

interface ClientOptions {
  method?: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  timeout: number;
}

/**
 * One request with the app's headers. The timeout runs until the answer's headers come, not
 * through its body (which `AbortSignal.timeout` would cut off); nothing retries by itself.
 */
async function request(url: string, options: ClientOptions): Promise<Response> {
  const method = options.method ?? 'GET';
  const headers = new Headers({ 'accept-language': NetUtils.optHeader['accept-language']! });
  for (const [name, value] of Object.entries(options.headers)) headers.set(name, value);
  // Read at the start of each request, so that a sign-in or logout applies to the very next one.
  const token = currentUser?.appToken;
  if (token !== undefined) headers.set(TOKEN_HEADER, token);

  const controller = new AbortController();
  const { signal } = options;
  const forward = () => controller.abort(signal?.reason);
  if (signal?.aborted) forward();
  signal?.addEventListener('abort', forward, { once: true });
  const timer = setTimeout(() => controller.abort(new TimeoutError(method, url)), options.timeout);
  let response: Response;
  try {
    response = await fetch(url, {
      method,
      headers,
      body: options.body,
      redirect: 'follow',
      signal: controller.signal,
    });
  } finally {
    clearTimeout(timer);
  }
  if (!response.ok) {
    // The body is not read: let the connection go.
    void response.body?.cancel().catch(() => undefined);
    throw new HTTPError(response, method, url);
  }
  return response;
}

function watchForLogout(body: unknown): void {
  if (!isJsonMap(body) || (body.code ?? CODES.ok) !== CODES.unauthorized) return;
  HUD.toast(USER_GONE_MESSAGE);
  // The caller still gets this answer; by the time it does, it is signed out.
  logoutApp(navigatorKey.currentState);
}

function toastNetworkError(error: unknown): void {
  const text = error === undefined || error === null ? 'null' : String(error);
  if (text !== '') HUD.toast(NETWORK_ERROR_MESSAGE);
}

/** The one HTTP client of the app and its handlers for requests, answers and failures. */
export class NetUtils {
  static readonly optHeader: Readonly<Record<string, string>> = {
    'accept-language': 'zh-cn',
    'content-type': 'application/json',
  };

  private static _initialised = false;

  /** Makes the client ready for the app's requests; a second call changes nothing. */
  static init(): void {
    NetUtils._initialised = true;
  }

  /**
   * Opens a long answer (the live stream) through the shared client, token and all. Gives the
   * answer while its body is still coming, or undefined when the service answered with its
   * envelope instead (a refusal, handled as any other). Failures are the caller's to retry:
   * no toast, as a dropped stream is reopened quietly.
   */
  static async openStream(
    url: string,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<Response | undefined> {
    const response = await request(url, { headers, signal, timeout: CONNECT_TIMEOUT_MS });
    const type = response.headers.get('content-type');
    if (type?.startsWith('text/event-stream')) return response;
    watchForLogout(decodeAnswer(await response.text(), type));
    return undefined;
  }

  /**
   * Sends one request through the shared client and gives its decoded body (undefined when the
   * answer had none). Fails when the request fails, after the network-error toast.
   */
  static async send(outgoing: OutgoingRequest, options: SendOptions = {}): Promise<unknown> {
    if (!NetUtils._initialised) {
      throw new Error('the HTTP client is not set up: NetUtils.init() has not run');
    }
    const headers: Record<string, string> = {};
    const contentType =
      outgoing.contentType ??
      (outgoing.body !== undefined ? NetUtils.optHeader['content-type'] : undefined);
    if (contentType !== undefined) headers['content-type'] = contentType;

    let body: unknown;
    try {
      const response = await request(outgoing.url, {
        method: outgoing.method,
        headers,
        body: outgoing.body,
        timeout: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      });
      // A body that is not JSON fails like a broken connection: the service is not answering.
      body = decodeAnswer(await response.text(), response.headers.get('content-type'));
    } catch (error) {
      if (!options.silent) toastNetworkError(error);
      throw error;
    }
    watchForLogout(body);
    return body;
  }
}
