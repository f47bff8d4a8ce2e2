import type { FastifyInstance } from 'fastify';
import { issueDevFacebookToken } from '../auth/facebook';
import { type Config, isLoopback } from '../config';
import { errorReply } from '../http/reply';
import { parseFormPairs } from '../http/request';

/**
 * The development Facebook provider's token route: the app's development sign-in form gets its
 * tokens here. Registered only when HARNEX_FACEBOOK_DEV is on.
 */
export async function devFacebookRoutes(
  app: FastifyInstance,
  { config, now }: { config: Config; now: () => number },
): Promise<void> {
  app.post('/dev/facebook/token', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    // Only a browser on this machine, straight: a request a proxy passed on came from anywhere.
    const forwarded =
      request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
    if (forwarded || !isLoopback(request.socket.remoteAddress ?? '')) {
      return reply.code(403).send(errorReply('The development Facebook provider answers this machine only.'));
    }
    const body = Buffer.isBuffer(request.body) ? request.body.toString('utf8') : '';
    const fields = new Map(parseFormPairs(body));
    const id = fields.get('id')?.trim() ?? '';
    if (!id) return reply.code(400).send(errorReply('The field id is required.'));
    return {
      access_token: issueDevFacebookToken(
        config,
        { id, name: fields.get('name') ?? '', email: fields.get('email') ?? '' },
        now,
      ),
    };
  });
}
