import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { INVITATION_TOKEN } from '../auth/invitation-tokens';
import { MIN_PASSWORD, SHORT_PASSWORD } from '../auth/passwords';
import { hashToken } from '../auth/sessions';
import { parseFormPairs } from '../http/request';
import {
  type Answer,
  acceptInvitation,
  declineInvitation,
  type InvitationView,
  viewInvitation,
} from '../store/consent';
import { isUniqueViolation } from '../store/db';
import { deleteExpiredInvitations } from '../store/invitations';
import {
  invitationAnsweredPage,
  invitationForEmployerPage,
  invitationGonePage,
  invitationPage,
} from './invite';
import { FORM_PAGE_POLICY } from './layout';

const MESSAGES = {
  mismatch: 'The two passwords are not the same.',
  short: SHORT_PASSWORD,
} as const;

type Params = { Params: { token: string } };

function send(reply: FastifyReply, status: number, html: string) {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', FORM_PAGE_POLICY)
      // The token is in the address: no other site linked from here may learn it. (Not no-referrer:
      // with it the browser posts the page's own form with Origin null, which reads as another site.)
      .header('Referrer-Policy', 'same-origin')
      .send(html)
  );
}

function render(reply: FastifyReply, view: InvitationView | Answer, error?: string) {
  switch (view.kind) {
    case 'open':
      return send(
        reply,
        error ? 400 : 200,
        invitationPage({
          employerName: view.invitation.employerName,
          employerEmail: view.invitation.employerEmail,
          email: view.invitation.email,
          password: view.password,
          takeover: view.takeover,
          ...(error ? { error } : {}),
        }),
      );
    case 'employer-account':
      return send(reply, 200, invitationForEmployerPage(view.invitation));
    case 'accepted':
    case 'declined':
      return send(reply, 200, invitationAnsweredPage(view.kind, view.invitation));
    default:
      return send(reply, 404, invitationGonePage());
  }
}

/**
 * Answers given at once (a double click, a mail client's prefetch and a click, two instances) take
 * turns on the invitation; one that the database refused for meeting another (PostgreSQL's deadlock
 * or serialization refusal, a key taken in between) lost the race, and sees the invitation gone.
 */
async function answerOnce(answer: () => Promise<Answer>): Promise<Answer> {
  try {
    return await answer();
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === '40P01' || code === '40001' || isUniqueViolation(error)) return { kind: 'gone' };
    throw error;
  }
}

/** `/invite/<token>`: the page where the owner of an address accepts or declines joining a staff. */
export async function invitationRoutes(app: FastifyInstance): Promise<void> {
  const { store, photos, passwords, now } = app.harnex;
  await deleteExpiredInvitations(store.db, now());
  const tokenHashOf = (request: FastifyRequest<Params>) =>
    INVITATION_TOKEN.test(request.params.token) ? hashToken(request.params.token) : undefined;

  app.get<Params>('/invite/:token', async (request, reply) => {
    const tokenHash = tokenHashOf(request);
    return render(reply, tokenHash ? await viewInvitation(store, tokenHash, now()) : { kind: 'gone' });
  });

  // Answers from another site never get here: the app refuses every cross-site POST before reading it.
  app.post<Params>('/invite/:token', async (request, reply) => {
    const tokenHash = tokenHashOf(request);
    if (!tokenHash) return render(reply, { kind: 'gone' });
    const body = Buffer.isBuffer(request.body) ? request.body.toString('utf8') : '';
    let fields: Map<string, string>;
    try {
      fields = new Map(parseFormPairs(body));
    } catch {
      return render(reply, await viewInvitation(store, tokenHash, now()));
    }
    const choice = fields.get('choice');
    if (choice === 'decline')
      return render(reply, await answerOnce(() => declineInvitation(store, tokenHash, now())));
    if (choice !== 'accept') return render(reply, await viewInvitation(store, tokenHash, now()));

    const view = await viewInvitation(store, tokenHash, now());
    if (view.kind !== 'open') return render(reply, view);
    let passwordHash: string | undefined;
    if (view.password) {
      const password = fields.get('password') ?? '';
      if (password.length < MIN_PASSWORD) return render(reply, view, MESSAGES.short);
      if (password !== fields.get('confirm')) return render(reply, view, MESSAGES.mismatch);
      passwordHash = await passwords.hash(password, request.ip);
    }
    let answer = await answerOnce(() => acceptInvitation(store, tokenHash, passwordHash, now()));
    // What accepting needs changed while the hash was made (the address's account went): ask again.
    if (answer.kind === 'needs-password') answer = await viewInvitation(store, tokenHash, now());
    if (answer.kind === 'accepted') {
      for (const photo of answer.photos) await photos.remove(photo);
      request.log.info(
        { client: request.ip, outcome: 'accepted', employerId: answer.invitation.employerId },
        'invitation answered',
      );
    }
    return render(reply, answer);
  });
}
