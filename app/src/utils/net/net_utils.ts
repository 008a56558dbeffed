import { CODES } from '@tolvane/contract';
import { isJsonMap } from '../json/json_reading';
import { navigatorKey } from '../../navigation';
import { HUD } from '../hud_utils';
import { logoutApp } from '../user_util';
import { ACCEPT_LANGUAGE, CONNECT_TIMEOUT_MS, request } from './http_request';

export { HTTPError, TimeoutError } from './http_request';

const NETWORK_ERROR_MESSAGE = '网络错误,请检查连接后重试';
const USER_GONE_MESSAGE = '用户信息已不可用';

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
    'accept-language': ACCEPT_LANGUAGE,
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
