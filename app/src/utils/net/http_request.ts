import { TOKEN_HEADER } from '@tolvane/contract';
import { currentUser } from '../user_util';

/** The 30 s a request may wait for its answer headers; the body may take longer. */
export const CONNECT_TIMEOUT_MS = 30_000;

/** The language every request asks its answers in. */
export const ACCEPT_LANGUAGE = 'zh-cn';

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

export interface ClientOptions {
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
export async function request(url: string, options: ClientOptions): Promise<Response> {
  const method = options.method ?? 'GET';
  const started = method === 'GET' ? takeStarted(url) : undefined;
  if (started) return started;
  const headers = new Headers({ 'accept-language': ACCEPT_LANGUAGE });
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

/** How long a started GET waits to be taken: longer than any first screen's code takes to come. */
const STARTED_GET_KEPT_MS = 60_000;

/** GETs sent before the code that will ask for them had loaded, by address; each is taken once. */
const startedGets = new Map<string, Promise<Response>>();

/**
 * Sends a GET now, as `request` would, for the code that asks for the same address later to
 * take instead of sending its own (only the first such request takes it).
 */
export function startGet(url: string, options: ClientOptions): void {
  const answer = request(url, options);
  // The taker sees the failure; one never taken must not be reported as unhandled.
  answer.catch(() => undefined);
  startedGets.set(url, answer);
  // Not taken by then, it is not taken at all: a later request must not get an old answer.
  setTimeout(() => {
    if (startedGets.get(url) === answer) startedGets.delete(url);
  }, STARTED_GET_KEPT_MS);
}

function takeStarted(url: string): Promise<Response> | undefined {
  const answer = startedGets.get(url);
  startedGets.delete(url);
  return answer;
}

/** Forgets the GETs nobody took, so that none is taken much later, stale. */
export function dropStartedGets(): void {
  startedGets.clear();
}
