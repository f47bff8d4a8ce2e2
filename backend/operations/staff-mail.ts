import { type Limit, type LimitContext, takeLimits } from '../auth/limits';
import type { Config } from '../config';
import type { Reply } from '../http/reply';
import { quotedName } from '../mail/text';
import { emailKey } from '../store/users';
import type { Services } from './registry';

const DAY = 24 * 60 * 60 * 1000;

export const UNPROVEN_SENDER_MESSAGE =
  'Until your e-mail address is confirmed, you can invite only a few people a day. Open the link mailed to you to confirm it.';

export interface StaffMailKind {
  /**
   * The address's holder has joined: it is the sender's own proven address, or that of a staff member
   * who accepted. Such mail is limited for an induction day; mail to anyone else stays tightly limited.
   */
  joined?: boolean;
  /** An invitation from an account whose own address nobody has proven: a few a day, per account and client. */
  unprovenSender?: boolean;
}

/**
 * Mail an account sends to other people's addresses (certificates, invitations to join a staff) is
 * limited per sender and per address, so nobody can use the server to mail a stranger over and over.
 */
export async function takeStaffMail(
  context: LimitContext & Pick<Services, 'config'>,
  senderId: number,
  address: string,
  kind: StaffMailKind = {},
): Promise<Reply | undefined> {
  const { limits } = context.config;
  const toAddress = 'Too many e-mails were sent to this address in the last hour. Please try again later.';
  const wanted: Limit[] = [
    {
      key: `staffmail:sender:${senderId}`,
      max: limits.staffMailsPerSenderPerHour,
      message: 'Too many e-mails were sent from this account in the last hour. Please try again later.',
    },
    kind.joined
      ? {
          key: `staffmail:joined:${emailKey(address)}`,
          max: limits.certificateMailsPerJoinedAddressPerHour,
          message: toAddress,
        }
      : {
          key: `staffmail:address:${emailKey(address)}`,
          max: limits.staffMailsPerAddressPerHour,
          message: toAddress,
        },
  ];
  if (kind.unprovenSender) {
    for (const who of [`account:${senderId}`, `client:${context.client}`]) {
      wanted.push({
        key: `invite-unproven:${who}`,
        max: limits.unprovenInvitationsPerDay,
        windowMs: DAY,
        message: UNPROVEN_SENDER_MESSAGE,
      });
    }
  }
  const grant = await takeLimits(context, wanted);
  return grant.ok ? undefined : grant.reply;
}

/**
 * The invitation mail. The employer's name is whatever it typed, so it is quoted on a line of its
 * own, never first; its address is shown only once its holder has proven it.
 */
export function invitationText(
  config: Config,
  employer: { name: string; email: string; proven: boolean },
  token: string,
  expiresAt: number,
) {
  const days = Math.round(config.limits.invitationMs / DAY);
  return {
    subject: 'You are invited to join a staff on Harnex',
    // A paragraph a line: the mail client wraps it to its own width.
    text: [
      'Hello,',
      '',
      'An employer on Harnex, the workplace safety induction app, has added this e-mail address to their staff and invites you to join. The employer calls itself:',
      '',
      `    ${quotedName(employer.name)}`,
      '',
      `${
        employer.proven
          ? `Its confirmed e-mail address is ${employer.email}.`
          : 'It has not confirmed an e-mail address with Harnex.'
      } Harnex did not check who they are. Never give anyone your password because of this mail.`,
      '',
      'To accept or decline, open this link:',
      '',
      `    ${config.publicUrl}invite/${token}`,
      '',
      `The link works once, for ${days} days (until ${new Date(expiresAt).toUTCString()}). Until you accept, the employer sees nothing of any Harnex account you have. If you do not know them, decline or ignore this message.`,
      '',
      'Accepting ends no other staff you are on. To see the employers whose staff you are on, and to leave one, open your account page:',
      '',
      `    ${config.publicUrl}account`,
      '',
      'Harnex',
    ].join('\n'),
  };
}
