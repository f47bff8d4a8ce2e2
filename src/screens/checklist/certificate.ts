import { h } from '../../base/dom';
import { parseReply } from '../../server/client';
import { certificateMail, getCertificateinfo, getStaffCertificateInfo } from '../../server/operations';
import { type CertificateRecord, firstRecord } from '../../server/records';
import { decodeForShow } from '../../shell/address';
import { percentText, text } from '../../shell/format';
import { choiceButton, logo } from '../../shell/parts';
import { defineScreen } from '../../shell/screen';

const MAIL_SENT = 'Certificate has been sent to email';
const MAIL_NOT_SENT = 'Certificate has not been sent to email.';

/** The certificate's name line, sized by its longest word (see `.cert-name`). */
function nameHeading(name: string): HTMLElement {
  const heading = h('h1.cert-name', null, name);
  const longest = Math.max(1, ...name.split(/\s+/).map((word) => [...word].length));
  heading.style.setProperty('--longest-word', String(longest));
  return heading;
}

/** The certificate of the current worksite, for a staff member or for the apprentice itself, and its e-mail. */
export const certificate = defineScreen({
  id: 'certificate',
  frame: { guard: true, home: 'rule', overlay: true, worksite: { id: 'worksite_id' } },
  open(ctx) {
    ctx.ui.overlay.show();
    const { session, params } = ctx;
    const id = session.read('id');
    const name = session.read('name') ?? '';
    const emptype = session.read('emptype');
    const worksiteid = session.read('worksiteid');

    const area = h('div.certificate', { 'aria-live': 'polite' });
    const mailButton = choiceButton('EMAIL PDF CERTIFICATE', () => emailCertificate());
    const loader = h('img.button-loader', { src: 'images/loader.svg', alt: 'Sending the certificate' });
    ctx.root.append(h('div.brand', null, logo()), area, mailButton);

    const kind = params.firstKey();
    if (kind !== 'staff_id' && kind !== 'worksite') {
      // No certificate is named: nothing to load.
      ctx.ui.overlay.hide();
    } else {
      const staff = kind === 'staff_id';
      const request = staff
        ? getStaffCertificateInfo({
            userId: id,
            staffId: params.firstValueToAmpersand(),
            type: emptype,
            worksiteId: worksiteid,
          })
        : getCertificateinfo({ userId: id, type: emptype, worksiteId: worksiteid });
      ctx.server.send(request, (reply) => {
        const record =
          reply.service_status === 'success' ? firstRecord<CertificateRecord>(reply.content) : undefined;
        if (record) {
          const worksite = decodeForShow(staff ? params.value(2) : params.value(1));
          const fullName = text(record.full_name);
          session.write('score', text(record.score));
          session.write('ename', staff ? fullName : name);
          session.write('email', text(record.email));
          session.write('worksite', worksite);
          session.write('curdate', text(record.cur_date));
          area.replaceChildren(
            nameHeading(name),
            h('p.cert-line', null, 'has successfully completed'),
            h('h2.cert-score', null, percentText(record.score)),
            h(
              'p.cert-line',
              null,
              staff
                ? ['of the Harnex checklist with ', h('strong', null, fullName), ' for ', worksite]
                : ['of the Harnex checklist for ', worksite],
            ),
            h('p.cert-line', null, 'on'),
            h('p.cert-line', null, text(record.cur_date)),
          );
        }
        ctx.ui.overlay.hide();
      });
    }

    function emailCertificate() {
      mailButton.replaceWith(loader);
      const request = certificateMail({
        name: session.read('ename'),
        email: session.read('email'),
        score: session.read('score'),
        worksite: session.read('worksite'),
        curdate: session.read('curdate'),
        empName: session.read('name'),
        userType: session.read('emptype'),
      });
      const restore = () => loader.replaceWith(mailButton);
      ctx.server.sendText(
        request,
        (body) => {
          restore();
          ctx.ui.alert(mailOutcome(body));
        },
        // Without a reply the shell has already told the user; the button must come back for a retry.
        restore,
      );
    }
  },
});

/**
 * What the user is told after the mail request. A reply that reports a status other than
 * "success" means no mail went out; one without a readable status is taken as sent, since
 * the request itself was answered.
 */
function mailOutcome(body: string): string {
  const reply = parseReply(body);
  const status = reply?.service_status;
  if (typeof status !== 'string' || status === '' || status === 'success') return MAIL_SENT;
  const reason = text(reply?.content).trim();
  return reason === '' ? `${MAIL_NOT_SENT} Please try again.` : `${MAIL_NOT_SENT} ${reason}`;
}
