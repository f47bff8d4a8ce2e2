import { stringify } from 'csv-stringify/sync';
import { isoDay, issueDate } from '../pdf/issue-date';
import { percentText } from '../pdf/percent';
import { type CertificateStatus, STATUS_TEXT } from '../verification/status';
import { nav, notice, page, signInForm, signOutHeader } from './layout';
import { html, joinMarkup } from './markup';

/** `/register`: the employer's register of inductions, its sign-in form and its CSV. */

export interface RegisterRow {
  staffName: string;
  /** The person has left the staff: its records are kept as they were, and nobody can change them. */
  former: boolean;
  worksiteName: string;
  /** The staff member's completed percentage on the worksite now. */
  score: number;
  /** The latest certificate issued for the two, if any. */
  latest: { issued: string; status: CertificateStatus } | undefined;
}

const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/** Worksite, then staff member, the way a reader looks a name up; ties keep the order they came in. */
export function sortRegister<R extends Pick<RegisterRow, 'staffName' | 'worksiteName'>>(
  rows: readonly R[],
): R[] {
  return [...rows].sort(
    (a, b) => collator.compare(a.worksiteName, b.worksiteName) || collator.compare(a.staffName, b.staffName),
  );
}

const COLUMNS = [
  'Staff member',
  'Worksite',
  'Completed',
  'Latest certificate',
  'Status',
  'On staff',
] as const;

const FORMER_STAFF = 'former staff';

/** The row's cells as text; `day` writes the date of issue (as printed unless told otherwise). */
function cells(row: RegisterRow, day: (printed: string) => string = (printed) => printed): string[] {
  return [
    row.staffName,
    row.worksiteName,
    percentText(row.score),
    row.latest ? day(row.latest.issued) : '',
    row.latest ? STATUS_TEXT[row.latest.status.kind] : '',
    row.former ? FORMER_STAFF : 'current',
  ];
}

/**
 * A spreadsheet opening the file with `;` as its separator (most of Europe and South America) splits a
 * cell at every semicolon, and one with `,` at every comma, so a formula character (=, +, -, @, tab,
 * carriage return) gets an apostrophe before it wherever a cell could start: at the start of the text
 * and after each `,` or `;`, past blanks and quotation marks.
 */
function defused(cell: string): string {
  return cell.replace(/(^|[,;])([ "]*)(?=[=+\-@\t\r])/g, "$1$2'");
}

/**
 * The rows as CSV with a byte-order mark, so spreadsheet programs read the names as UTF-8. Dates are
 * ISO (yyyy-mm-dd): a spreadsheet set to month-first days would misread dd/mm/yyyy.
 */
export function registerCsv(rows: readonly RegisterRow[]): string {
  return stringify([[...COLUMNS], ...rows.map((row) => cells(row, isoDay).map(defused))], {
    bom: true,
    escape_formulas: true,
    record_delimiter: 'windows',
    // Only a whole CRLF counts as a line break to the library; a lone CR or LF is quoted too.
    quoted_match: /[\r\n]/,
  });
}

/** The download's name, dated by the day of the configured time zone, as certificates are. */
export function registerFileName(at: number, timeZone: string): string {
  return `harnex-register-${isoDay(issueDate(at, timeZone))}.csv`;
}

const header = (signOut: boolean) => (signOut ? signOutHeader('/register/logout') : nav);

export interface SignInPageOptions {
  /** A sentence saying why the last sign-in was refused. */
  notice?: string;
  /** The address typed last, kept in the field. */
  email?: string;
  /** Offer to sign out too: the browser holds a session the register does not accept. */
  signOut?: boolean;
}

export function registerSignInPage(options: SignInPageOptions = {}): string {
  return page(
    'Staff register - Harnex',
    'plain',
    html`${header(options.signOut ?? false)}
<main class="text">
<h1>Staff register</h1>
<p class="lead">Sign in with your Harnex employer account to see which of your staff are inducted on which
worksite, and download the list.</p>
${notice(options.notice)}${signInForm('register', options.email)}
<p class="small">No account yet, or forgotten your password? Use the Harnex app.</p>
</main>`,
  );
}

function countText(count: number): string {
  return count === 1 ? '1 assignment' : `${count} assignments`;
}

export function registerPage(employerName: string, rows: readonly RegisterRow[]): string {
  const body = rows.map((row) => {
    const [staff, worksite, score, issued, status, onStaff] = cells(row);
    const kind = row.latest?.status.kind;
    const [staffLabel, worksiteLabel, scoreLabel, issuedLabel, statusLabel, onStaffLabel] = COLUMNS;
    // Each cell names its column too: on a phone the rows are cards and the column heads are hidden.
    return html`<tr${row.former && html` class="former"`}><td data-label="${staffLabel}">${staff}</td><td data-label="${worksiteLabel}">${worksite}</td><td class="number" data-label="${scoreLabel}">${score}</td><td data-label="${issuedLabel}">${issued}</td><td data-label="${statusLabel}">${
      kind && html`<span class="status-text status-${kind}">${status}</span>`
    }</td><td data-label="${onStaffLabel}">${onStaff}</td></tr>`;
  });
  return page(
    'Staff register - Harnex',
    'plain',
    html`${header(true)}
<main class="wide">
<h1>Staff register</h1>
<p class="lead">${employerName}: every assignment of your staff to a worksite, with how much of the
checklist is done and the latest certificate. The records of former staff stay here as they were when they
left.</p>
<p class="count"><strong>${countText(rows.length)}</strong> <a class="button" href="/register.csv" download>Download CSV</a></p>
${
  rows.length === 0
    ? html`<p>None of your staff is assigned to a worksite yet. Assign them in the app.</p>`
    : html`<div class="table-wrap"><table class="register">
<thead><tr>${COLUMNS.map((column) => html`<th scope="col">${column}</th>`)}</tr></thead>
<tbody>
${joinMarkup(body, '\n')}
</tbody>
</table></div>`
}
</main>`,
  );
}
