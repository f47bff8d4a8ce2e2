import type { FastifyRequest } from 'fastify';

/**
 * Whether a browser sent this request for a page of another origin or site. Clients that are not
 * browsers send neither header and go on; a browser sends `Origin` with every POST. Ours are the
 * origin of the public address (a proxy in front may pass its upstream's Host) and the one the
 * request reached, by `Host` or by a trusted proxy's `X-Forwarded-Host`.
 */
export function fromAnotherSite(request: FastifyRequest, publicUrl: string): boolean {
  const site = request.headers['sec-fetch-site'];
  // `same-site` too: a sibling subdomain or another port of this host is not this server.
  if (site === 'cross-site' || site === 'same-site') return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  return !sameOrigin(origin, publicUrl) && !sameOrigin(origin, `${request.protocol}://${request.host}`);
}

/** Whether this request is a navigation (a followed link, a typed address), not the app's own fetch. */
export function isNavigation(request: FastifyRequest): boolean {
  return request.headers['sec-fetch-mode'] === 'navigate';
}

function sameOrigin(origin: string, own: string): boolean {
  try {
    // URL drops default ports and folds case, as browsers do when they write Origin.
    return new URL(origin).origin === new URL(own).origin;
  } catch {
    // `null` (a sandboxed or opaque origin) and anything unreadable are not ours.
    return false;
  }
}
