import { percentText } from '../pdf/text';
import { type CertificateStatus, STATUS_TEXT } from '../verification/status';
import { nav, page } from './layout';
import { html, type Markup } from './markup';

/** `/verify/<token>`: the public page a certificate's link opens. */

/** Search engines keep none of these pages, whoever links to them. */
export const NOINDEX_HEAD = html`<meta name="robots" content="noindex">\n`;

/** What the page shows. A certificate that no longer holds shows no names, only when it was issued. */
export interface VerifiedCertificate {
  status: CertificateStatus;
  /** Day of issue as printed. */
  issued: string;
  /** What the certificate printed; left out when it no longer holds. */
  printed?: {
    score: number;
    personName: string;
    worksiteName: string;
    employerName: string;
    /** The person's own certificate: the name under it is who answered, the person itself. */
    own?: boolean;
  };
}

const EXPLAINED: Record<CertificateStatus['kind'], string> = {
  valid:
    'The checklist answers Harnex holds for this person and worksite give the percentage printed on the certificate.',
  changed:
    'The checklist answers for this person and worksite have changed since the certificate was issued, so the percentage printed on it is out of date.',
  ended:
    'The person or the worksite of this certificate has been removed from Harnex, or the person no longer works on that worksite.',
};

function fact(label: string, value: string): Markup | undefined {
  return value.trim() === '' ? undefined : html`<dt>${label}</dt><dd>${value}</dd>\n`;
}

export function verifyPage(certificate: VerifiedCertificate): string {
  const { status } = certificate;
  const printed = status.kind === 'ended' ? undefined : certificate.printed;
  const facts = printed
    ? [
        fact('Staff member', printed.personName),
        fact('Worksite', printed.worksiteName),
        fact(printed.own ? 'Answered by' : 'Employer', printed.employerName),
        fact('Completed', percentText(printed.score)),
        fact('Date of issue', certificate.issued),
        status.kind === 'changed' && fact('Completed now', percentText(status.currentScore)),
      ]
    : fact('Date of issue', certificate.issued);
  return page(
    'Certificate check - Harnex',
    'plain',
    html`${nav}
<main class="text">
<h1>Safety induction certificate</h1>
<p class="status status-${status.kind}" role="status">${STATUS_TEXT[status.kind]}</p>
<dl class="facts">
${facts}</dl>
<p>${EXPLAINED[status.kind]}</p>
<p class="small">This page shows what Harnex holds now for the certificate that carries this link.
Compare it with the certificate you were shown.</p>
</main>`,
    NOINDEX_HEAD,
  );
}

export function verifyNotFoundPage(): string {
  return page(
    'Certificate not found - Harnex',
    'plain',
    html`${nav}
<main class="text">
<h1>Certificate not found</h1>
<p>No Harnex certificate has this link. Check that the whole address was typed or scanned.</p>
</main>`,
    NOINDEX_HEAD,
  );
}

export function verifyTooManyPage(): string {
  return page(
    'Too many checks - Harnex',
    'plain',
    html`${nav}
<main class="text">
<h1>Too many certificate checks</h1>
<p>Too many certificates were checked from this device. Please try again in an hour.</p>
</main>`,
    NOINDEX_HEAD,
  );
}
