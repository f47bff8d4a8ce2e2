import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { IMMUTABLE } from '../http/cache';
import { errorReply } from '../http/reply';

/**
 * The installable app's own files: the worker script is looked at afresh at every start, so a new
 * version reaches phones at once; the manifest goes with the type browsers look for. Set when the
 * reply is sent, over the file server's own defaults.
 */
async function appShellHeaders(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  if (reply.statusCode >= 400) return payload;
  // Which copy is sent (`.br`, `.gz` or the file itself) depends on what the client takes.
  const vary = String(reply.getHeader('vary') ?? '');
  if (!/accept-encoding/i.test(vary))
    reply.header('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
  const urlPath = request.url.split('?')[0] ?? '';
  const name = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  if (urlPath === '/sw.js') reply.header('Cache-Control', 'no-cache');
  else if (urlPath === '/manifest.webmanifest') reply.header('Content-Type', 'application/manifest+json');
  // The bundler names every file under assets/ by a hash of its content: a new content is a new name.
  else if (urlPath.startsWith('/assets/') && name !== '') reply.header('Cache-Control', IMMUTABLE);
  return payload;
}

/** The built app's files from `distDir`, or a plain refusal until the app has been built. */
export async function appFiles(app: FastifyInstance, { distDir }: { distDir: string }): Promise<void> {
  if (existsSync(distDir)) {
    // Registered as a plugin of its own, so these headers go with the app's files and nothing else.
    app.addHook('onSend', appShellHeaders);
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(503).send(errorReply('The app has not been built yet. Run npm run build.')),
    );
  }
}
