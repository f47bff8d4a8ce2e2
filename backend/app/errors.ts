import type { FastifyError, FastifyInstance } from 'fastify';
import { errorReply, MESSAGES } from '../http/reply';
import { RequestError } from '../http/request';
import { failedPage, unavailablePage } from '../pages/unavailable';
import { isDatabaseFault } from '../store/faults';

/** What the app's operations, uploads, health checks and development routes answer: the envelope. */
const ENVELOPE_PATHS = /^\/(mobile\.php|testpdf\.php|uploads\/|health|dev\/)/;

/** How long a visitor of a page is told to wait before trying again, in seconds. */
const RETRY_AFTER_S = 30;

/** Answers the envelope with `status` for faults the dispatcher never saw (size, type, parse). */
function statusOf(error: FastifyError | RequestError): number {
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}

function messageOf(error: FastifyError | RequestError, status: number): string {
  if (error instanceof RequestError) return error.content;
  if (status === 413) return MESSAGES.tooLarge;
  if (status === 415) return MESSAGES.contentType;
  if (status === 404) return MESSAGES.notFound;
  if (status >= 400 && status < 500) return MESSAGES.malformed;
  return MESSAGES.internal;
}

/** Faults and unknown addresses are answered with the envelope the app reads, never a stack. */
export function replyToErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | RequestError, request, reply) => {
    const status = statusOf(error);
    const databaseFault = status >= 500 && isDatabaseFault(error);
    if (databaseFault) request.log.error({ err: error }, `request failed: database fault (${error.message})`);
    else if (status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ status, code: (error as FastifyError).code }, 'request refused');
    // A page opened from outside the app (a scanned certificate, a mailed invitation) gets a page.
    if (status >= 500 && !ENVELOPE_PATHS.test(request.url)) {
      if (databaseFault) reply.header('Retry-After', String(RETRY_AFTER_S));
      return reply
        .code(databaseFault ? 503 : 500)
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(databaseFault ? unavailablePage() : failedPage());
    }
    return reply
      .code(status)
      .header('Cache-Control', 'no-store')
      .send(errorReply(messageOf(error, status)));
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(errorReply(MESSAGES.notFound));
  });
}
