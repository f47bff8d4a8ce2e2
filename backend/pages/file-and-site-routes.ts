import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { IMMUTABLE } from '../http/cache';
import { errorReply, MESSAGES } from '../http/reply';
import type { Store } from '../store/db';
import { isStaffOf, staffWithPhoto } from '../store/staff';
import type { UserType } from '../store/users';
import { canSeeWorksite, worksiteWithImage } from '../store/worksites';
import { defaultPicturePng } from '../uploads/default-picture';
import { ensureFactSheets, factSheetDir, factSheetNamed, isFactSheetName } from '../uploads/factsheets';
import { aboutPage } from './about';
import { SITE_CSS, SITE_CSS_PATH } from './layout';
import { privacyPage } from './privacy-policy';
import { viewerPage, viewerRefusedPage } from './viewer';

/** The viewer is text, our stylesheet and our icon: nothing else may load or run in it. */
const VIEWER_POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The PDF is opened or downloaded on its own, never framed. */
const FACT_SHEET_POLICY = "default-src 'none'; frame-ancestors 'none'";

const FACT_SHEET_PATH = /^\/uploads\/factsheets\/([A-Za-z0-9-]+\.pdf)$/;

/**
 * The fact sheet named by a viewer address, or undefined when the address is anything but one of our
 * own fact sheets on this very host (another host, a query, credentials, another folder, an unknown name).
 */
export function factSheetOf(address: unknown, host: string): string | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  let url: URL;
  try {
    url =
      address.startsWith('/') && !address.startsWith('//')
        ? new URL(address, 'http://local')
        : new URL(address);
    if (!address.startsWith('/') && url.host !== host) return undefined;
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password || url.search || url.hash) return undefined;
  const name = FACT_SHEET_PATH.exec(url.pathname)?.[1];
  return name && isFactSheetName(name) ? name : undefined;
}

async function maySeePhoto(
  store: Store,
  user: { id: number; type: UserType },
  name: string,
): Promise<boolean> {
  const worksite = await worksiteWithImage(store.db, name);
  if (worksite !== undefined && (await canSeeWorksite(store.db, user, worksite))) return true;
  const staff = await staffWithPhoto(store.db, name);
  if (staff === undefined) return false;
  return staff === user.id || (user.type === 'E' && (await isStaffOf(store.db, user.id, staff)));
}

function notFound(reply: FastifyReply) {
  return reply.code(404).header('Cache-Control', 'no-store').send(errorReply(MESSAGES.notFound));
}

/** Files (photos, the default picture, fact sheets) and the site's pages: the viewer, the product pages. */
export async function fileAndSiteRoutes(app: FastifyInstance): Promise<void> {
  const { config, store, sessions, photos } = app.harnex;
  const stored = await ensureFactSheets(config.dataDir);
  // Drawn when first asked for, not at every start.
  let defaultPicture: Buffer | undefined;
  app.get('/uploads/profile-img.png', async (_request, reply) => {
    defaultPicture ??= defaultPicturePng();
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(defaultPicture);
  });

  app.get<{ Params: { name: string } }>('/uploads/original/:name', async (request, reply) => {
    const user = await sessions.current(request, reply);
    // One answer for "not signed in", "not yours" and "not there", so names cannot be probed.
    if (!user || !(await maySeePhoto(store, user, request.params.name))) return notFound(reply);
    const photo = await photos.read(request.params.name);
    if (!photo) return notFound(reply);
    return reply.type('image/jpeg').header('Cache-Control', 'private, no-cache').send(photo);
  });

  app.get<{ Params: { name: string } }>('/uploads/factsheets/:name', async (request, reply) => {
    const sheet = stored.get(request.params.name);
    if (!sheet) return notFound(reply);
    // The address stays the same when a sheet is made again, so caches ask each time by its hash.
    const etag = `"${sheet.hash}"`;
    reply.header('ETag', etag).header('Cache-Control', 'public, no-cache');
    if (request.headers['if-none-match']?.split(/\s*,\s*/).includes(etag)) return reply.code(304).send();
    const pdf = await readFile(join(factSheetDir(config.dataDir), sheet.file)).catch(() => undefined);
    if (!pdf) return notFound(reply);
    return reply.type('application/pdf').header('Content-Security-Policy', FACT_SHEET_POLICY).send(pdf);
  });

  app.get<{ Querystring: { url?: unknown } }>('/viewer', async (request, reply) => {
    const name = factSheetOf(request.query.url, request.host);
    const sheet = name === undefined ? undefined : factSheetNamed(name);
    reply.header('Content-Security-Policy', VIEWER_POLICY).type('text/html; charset=utf-8');
    if (!sheet) return reply.code(400).send(viewerRefusedPage());
    return reply.send(viewerPage(sheet, `/uploads/factsheets/${sheet.file}`));
  });

  const html = (body: string) => async (_request: unknown, reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'public, max-age=300').send(body);
  app.get('/about', async (_request, reply) => reply.redirect('/about/', 301));
  app.get('/about/', html(aboutPage()));
  app.get('/about/privacy-policy', html(privacyPage()));
  app.get(SITE_CSS_PATH, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', IMMUTABLE).send(SITE_CSS),
  );
}
