import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import helmet from 'helmet';
import type { HelmetOptions } from 'helmet';

const CSP = 'content-security-policy';

/**
 * The app's own scripts and styles only, API calls to this service and the origins configured
 * for it, no plugins, no framing. Captcha pictures arrive as data: URLs; seed posters may sit on
 * any https: host.
 */
export function securityHeaders(
  publicOrigin: () => string,
  corsOrigins: readonly string[],
): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", publicOrigin, ...corsOrigins],
        manifestSrc: ["'self'"],
        workerSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    // Browsers ignore it over plain HTTP; subdomains may be other people's services.
    strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
  };
}

/**
 * The UI components add their styles as <style> elements, stamped with the nonce they find in
 * the page's `csp-nonce` meta: one fresh nonce per page answer lets exactly those in.
 */
export function allowPageStyles(reply: FastifyReply): string {
  const nonce = randomBytes(16).toString('base64');
  const policy = reply.getHeader(CSP);
  if (typeof policy === 'string') {
    reply.header(
      CSP,
      policy.replace(/(^|;)\s*style-src ([^;]*)/, `$1style-src $2 'nonce-${nonce}'`),
    );
  }
  return nonce;
}

/** The policy's source for one inline script: its exact text, and nothing else, may run. */
export const scriptHash = (text: string): string =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Lets the page's own inline scripts run, named by their hashes (`scriptHash`). */
export function allowPageScripts(reply: FastifyReply, hashes: readonly string[]): void {
  const policy = reply.getHeader(CSP);
  if (hashes.length === 0 || typeof policy !== 'string') return;
  reply.header(
    CSP,
    policy.replace(/(^|;)\s*script-src ([^;]*)/, `$1script-src $2 ${hashes.join(' ')}`),
  );
}

/**
 * Helmet's headers for these options, computed once per public origin (known only once the port
 * is bound) instead of by its middleware on every request: the same set goes on every answer,
 * so a request costs one hook that writes a ready object, and answers written before any hook
 * runs (a URL the router cannot read, a request line too long to parse) carry it as well.
 */
export function securityHeaderSet(
  options: HelmetOptions,
  publicUrl: () => string,
): () => Readonly<Record<string, string>> {
  let computedFor: string | undefined;
  let headers: Readonly<Record<string, string>> = {};
  return () => {
    const url = publicUrl();
    if (url !== computedFor) [computedFor, headers] = [url, helmetHeaders(options)];
    return headers;
  };
}

function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, collector as unknown as ServerResponse, () => undefined);
  return headers;
}
