import { hashToken } from '../auth/sessions';
import { errorReply } from '../http/reply';
import { quotedName } from '../mail/text';
import { buildCertificatePdf } from '../pdf/certificate';
import { issueDate } from '../pdf/issue-date';
import { percentText } from '../pdf/text';
import { certificateWorksite } from '../store/certificates';
import { scoreOf } from '../store/checklist';
import type { Db } from '../store/db';
import { staffWithAddress } from '../store/staff';
import { emailKey, findUserById } from '../store/users';
import { deleteVerification, insertVerification } from '../store/verifications';
import { newVerificationToken, verificationLink } from '../verification/status';
import { checklistAccess } from './checklist';
import { NOT_FOUND } from './records-input';
import { type ActingUser, defineOperation, type Operation } from './registry';
import { takeStaffMail } from './staff-mail';

export const getCertificateinfo = defineOperation({
  name: 'get_certificateinfo',
  fields: ['staff_id', 'worksite_id'],
  claim: { id: 'user_id', type: 'type', role: 'A' },
  async handle({ store, user, fields, now, config }) {
    const access = await checklistAccess(store.db, user, fields.staff_id, fields.worksite_id);
    if (access.refusal) return access.refusal;
    const score = await scoreOf(store.db, user.id, access.worksite);
    return {
      service_status: 'success',
      content: [{ score, email: user.email, cur_date: issueDate(now(), config.timeZone) }],
    };
  },
});

export const getStaffCertificateInfo = defineOperation({
  name: 'get_staff_certificate_info',
  fields: ['staff_id', 'worksite_id'],
  claim: { id: 'user_id', type: 'type', role: 'E' },
  async handle({ store, user, fields, now, config }) {
    const access = await checklistAccess(store.db, user, fields.staff_id, fields.worksite_id);
    if (access.refusal) return access.refusal;
    const staff = await findUserById(store.db, access.staff);
    if (!staff) return errorReply(NOT_FOUND.staff);
    return {
      service_status: 'success',
      content: [
        {
          score: await scoreOf(store.db, staff.id, access.worksite),
          email: staff.email,
          cur_date: issueDate(now(), config.timeZone),
          full_name: staff.fullName,
        },
      ],
    };
  },
});

/** The person a certificate mail is about: the apprentice itself, or the employer's staff member with that address. */
async function certificateSubject(db: Db, user: ActingUser, address: string) {
  if (user.type === 'A') {
    const self = await findUserById(db, user.id);
    return self && emailKey(self.email) === emailKey(address) ? self : undefined;
  }
  const id = await staffWithAddress(db, user.id, address);
  return id === undefined ? undefined : findUserById(db, id);
}

/**
 * Builds the certificate from what the server holds and mails it to the subject's address on record.
 * The form's score, date and names are the app's copies of the certificate screen and are not used.
 */
export const testpdf = defineOperation({
  name: 'testpdf',
  endpoint: 'testpdf.php',
  fields: ['email', 'worksite'],
  claim: { type: 'userType' },
  async handle(context) {
    const { store, user, fields, mailer, now, log, config } = context;
    const subject = await certificateSubject(store.db, user, fields.email);
    if (!subject) {
      return errorReply(
        user.type === 'A'
          ? 'A certificate can only be sent to your own e-mail address.'
          : 'This e-mail address does not belong to one of your staff.',
      );
    }
    const worksite = await certificateWorksite(store.db, user, subject.id, fields.worksite.trim());
    if (!worksite) return errorReply(NOT_FOUND.worksite);
    // Its own proven address, or an accepted staff member's: a day of inductions mails tens of these.
    const joined = !subject.profileOnly && subject.emailProvenAt !== null;
    const limited = await takeStaffMail(context, user.id, subject.email, { joined });
    if (limited) return limited;
    const sent = { service_status: 'success', content: 'Certificate has been sent' } as const;
    if (subject.profileOnly) {
      // The employer's own profile beside somebody's account: that address gets no mail from the employer
      // until its owner accepts the invitation, and the reply is the one of a mail sent, so that it tells
      // nobody whether an account holds the address.
      log.info({ staffId: subject.id }, 'certificate held back until the invitation is accepted');
      return sent;
    }
    const score = await scoreOf(store.db, subject.id, worksite.id);
    const issued = issueDate(now(), config.timeZone);
    // An employer's worksite names that employer. The apprentice's own worksite is signed by who
    // answered its checklist, the apprentice itself; a colleague's names the worksite's company.
    const owner = await findUserById(store.db, user.type === 'E' ? user.id : worksite.user_id);
    const own = user.type === 'A' && owner?.id === subject.id;
    const employer = owner?.type === 'E' || own ? owner : undefined;
    const token = newVerificationToken();
    const link = verificationLink(config.publicUrl, token);
    const tokenHash = hashToken(token);
    await insertVerification(store.db, {
      tokenHash,
      staffId: subject.id,
      worksiteId: worksite.id,
      employerId: employer?.id,
      score,
      issuedOn: issued,
      issuedAt: now(),
    });
    const pdf = await buildCertificatePdf(
      {
        personName: subject.fullName,
        score,
        worksiteName: worksite.worksite_name,
        issued,
        employerName: employer?.fullName ?? worksite.company_name,
        ...(own ? { employerLabel: 'Answered by' } : {}),
        verificationLink: link,
      },
      { log },
    );
    try {
      await mailer.send({
        to: subject.email,
        subject: 'Your Harnex safety induction certificate',
        text: [
          'Hello,',
          '',
          `Attached is the Harnex safety induction certificate of ${quotedName(subject.fullName)}`,
          `for the worksite ${quotedName(worksite.worksite_name)}:`,
          `${percentText(score)} of the safety checklist completed, issued on ${issued}.`,
          '',
          'Keep it with your work records. If anything on it looks wrong, talk to your supervisor.',
          '',
          'Anyone you show it to can check that it is genuine and still holds, at this address or with the',
          'QR code printed on it:',
          '',
          link,
          '',
          'Harnex',
        ].join('\n'),
        attachments: [
          { filename: 'certificate.pdf', content: Buffer.from(pdf), contentType: 'application/pdf' },
        ],
      });
    } catch (error) {
      log.error({ err: error }, 'certificate mail failed');
      // Nobody received this certificate, so nobody can ever show it.
      await deleteVerification(store.db, tokenHash);
      return errorReply('The certificate could not be sent. Please try again later.');
    }
    return sent;
  },
});

export const certificateOperations: readonly Operation[] = [
  getCertificateinfo,
  getStaffCertificateInfo,
  testpdf,
];
