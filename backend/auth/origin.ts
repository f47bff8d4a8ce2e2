import type { FastifyRequest } from 'fastify';

/**
 * Whether a browser sent this request for a page of another origin or site. Clients that are not
 * browsers send neither header and go on; a browser sends `Origin` with every POST.
 */
export function fromAnotherSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  // `same-site` too: a sibling subdomain or another port of this host is not this server.
  if (site === 'cross-site' || site === 'same-site') return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  return !sameOrigin(origin, `${request.protocol}://${request.host}`);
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
