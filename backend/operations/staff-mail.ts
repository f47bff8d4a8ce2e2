import { type Limit, type LimitContext, takeLimits } from '../auth/limits';
import type { Config } from '../config';
import type { Reply } from '../http/reply';
import { emailKey } from '../store/users';
import type { ActingUser, Services } from './registry';

/**
 * Mail an account sends to other people's addresses (certificates, invitations to join a staff) is
 * limited per sender and per address, so nobody can use the server to mail a stranger over and over.
 */
export async function takeStaffMail(
  context: LimitContext & Pick<Services, 'config'>,
  senderId: number,
  address: string,
): Promise<Reply | undefined> {
  const { limits } = context.config;
  const wanted: Limit[] = [
    {
      key: `staffmail:sender:${senderId}`,
      max: limits.staffMailsPerSenderPerHour,
      message: 'Too many e-mails were sent from this account in the last hour. Please try again later.',
    },
    {
      key: `staffmail:address:${emailKey(address)}`,
      max: limits.staffMailsPerAddressPerHour,
      message: 'Too many e-mails were sent to this address in the last hour. Please try again later.',
    },
  ];
  const grant = await takeLimits(context, wanted);
  return grant.ok ? undefined : grant.reply;
}

export function invitationText(config: Config, employer: ActingUser, token: string, expiresAt: number) {
  const days = Math.round(config.limits.invitationMs / (24 * 60 * 60 * 1000));
  return {
    subject: 'You are invited to join a staff on Harnex',
    text: [
      'Hello,',
      '',
      `${employer.name} (${employer.email}) has added this e-mail address to their staff on Harnex, the`,
      'workplace safety induction app, and invites you to join.',
      '',
      'To accept or decline, open this link:',
      '',
      `    ${config.publicUrl}invite/${token}`,
      '',
      `The link works once, for ${days} days (until ${new Date(expiresAt).toUTCString()}).`,
      `Until you accept, ${employer.name} sees nothing of any Harnex account you have.`,
      'If you do not know them, decline or ignore this message.',
      '',
      'Accepting ends no other staff you are on. To see the employers whose staff you are on, and to',
      'leave one, open your account page:',
      '',
      `    ${config.publicUrl}account`,
      '',
      'Harnex',
    ].join('\n'),
  };
}
