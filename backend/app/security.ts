import type { FastifyInstance } from 'fastify';
import { fromAnotherSite } from '../auth/origin';
import type { Config } from '../config';
import { errorReply, MESSAGES } from '../http/reply';

/**
 * The policy of the app's pages: everything from our own origin only. Facebook's sign-in SDK is
 * allowed in only when a Facebook app is configured, since the app then loads it.
 */
export function contentSecurityPolicy(config: Pick<Config, 'facebookAppId'>): string {
  const facebook = config.facebookAppId !== undefined;
  return [
    "default-src 'self'",
    `script-src 'self'${facebook ? ' https://connect.facebook.net' : ''}`,
    "style-src 'self'",
    "img-src 'self' blob: data:",
    `connect-src 'self'${facebook ? ' https://graph.facebook.com https://www.facebook.com' : ''}`,
    // The app's service worker and its manifest, from our origin like everything else.
    "worker-src 'self'",
    "manifest-src 'self'",
    ...(facebook ? ['frame-src https://www.facebook.com https://web.facebook.com'] : []),
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** A request's path as the log keeps it: without the key a certificate check or an invitation link carries. */
export function loggedPath(url: string): string {
  const raw = url.split('?')[0] ?? '';
  // Routes match the decoded path (`/%69nvite/...` is `/invite/...`), so the log redacts what they match.
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    path = raw;
  }
  return path.replace(/^\/(verify|invite|confirm|cancel-change)\/[^/]+/, '/$1/-');
}

/**
 * The server's security policy for every reply: state-changing requests of another site refused,
 * the content policy, HTTPS kept to, no content sniffing.
 */
export function applySecurity(
  app: FastifyInstance,
  config: Pick<Config, 'facebookAppId' | 'publicUrl'>,
): void {
  // Refused before a byte of the body is read: a page of another site cannot act with this user's cookie.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD' && fromAnotherSite(request, config.publicUrl)) {
      request.log.info(
        { client: request.ip, outcome: 'refused-cross-site', path: loggedPath(request.url) },
        'request from another site refused',
      );
      reply.code(403).header('Cache-Control', 'no-store').send(errorReply(MESSAGES.otherSite));
    }
  });
  const policy = contentSecurityPolicy(config);
  app.addHook('onSend', async (request, reply, payload) => {
    // HTTPS reached us only through a trusted proxy (or our own TLS): tell the browser to keep to it.
    if (request.protocol === 'https') {
      reply.header('Strict-Transport-Security', 'max-age=31536000');
    }
    // A route with a page of its own needs (the document viewer) sets its own policy first.
    if (!reply.hasHeader('content-security-policy')) {
      reply.header('Content-Security-Policy', policy);
    }
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });
}
