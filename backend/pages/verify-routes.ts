import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientOf } from '../auth/clients';
import { takeLimits } from '../auth/limits';
import { hashToken } from '../auth/sessions';
import { findVerification } from '../store/verifications';
import { certificateStatus, isVerificationToken } from '../verification/status';
import { verifyNotFoundPage, verifyPage, verifyTooManyPage } from './verify';

/** `GET /verify/<token>`: the public check of a certificate, for whoever is shown one. */
export async function verifyRoutes(app: FastifyInstance): Promise<void> {
  const { store, config, now } = app.harnex;

  const answer = async (request: FastifyRequest, reply: FastifyReply, token: string) => {
    // Private to the one who holds the link: no shared cache keeps it, no search engine lists it.
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('X-Robots-Tag', 'noindex')
      .header('Referrer-Policy', 'no-referrer');
    const client = clientOf(request.ip);
    const grant = await takeLimits({ store, now, log: request.log, client, operation: 'verify' }, [
      {
        key: `verify:client:${client}`,
        max: config.limits.verificationsPerClientPerHour,
        message: 'Too many certificate checks from this device.',
      },
    ]);
    if (!grant.ok) return reply.code(429).send(verifyTooManyPage());
    const found = isVerificationToken(token) ? await findVerification(store.db, hashToken(token)) : undefined;
    if (!found) return reply.code(404).send(verifyNotFoundPage());
    const status = certificateStatus(found.score, found.current?.score);
    return reply.send(
      verifyPage({
        status,
        issued: found.issuedOn,
        ...(found.current && {
          printed: {
            score: found.score,
            personName: found.current.staffName,
            worksiteName: found.current.worksiteName,
            employerName: found.current.employerName,
            own: found.current.own,
          },
        }),
      }),
    );
  };

  app.get<{ Params: { token: string } }>('/verify/:token', (request, reply) =>
    answer(request, reply, request.params.token),
  );
  // Anything else under /verify (no token, more path, a token too long for a parameter) is not one.
  app.get('/verify/*', (request, reply) => answer(request, reply, ''));
  app.get('/verify', (request, reply) => answer(request, reply, ''));
}
