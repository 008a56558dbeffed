import { randomBytes } from 'node:crypto';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyReply } from 'fastify';

const CSP = 'content-security-policy';

/**
 * The app's own scripts and styles only, API calls to this service and the origins configured
 * for it, no plugins, no framing. Captcha pictures arrive as data: URLs.
 */
export function securityHeaders(
  publicOrigin: () => string,
  corsOrigins: readonly string[],
): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", publicOrigin, ...corsOrigins],
        manifestSrc: ["'self'"],
        // The web QR scanner's decoder runs in a worker made from a blob by the app's own script.
        workerSrc: ["'self'", 'blob:'],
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
