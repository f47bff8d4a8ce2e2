/*
 * Runs the certificate operations against a running backend and a local mail sink, checking the
 * JSON records and the text inside the mailed PDF. The setup builds the shared state once: staff
 * assigned to the first site, three yes answers for one member and one for another, and the scores
 * expected later rest on those. The mail tests post a form full of false values, wait for the
 * sink, then read the attachment back as text. Tests add worksites and messages to the same world,
 * so a new mail is found by counting from those already there.
 */
import { execFileSync } from 'node:child_process';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checklistQuestions } from './checklist/questions';
import { issueDate } from './pdf/issue-date';
import { type SmtpSink, startSmtpServer } from './test/helpers';
import { type Actor, addWorksite, startWorld, type World } from './test/world';

/**
 * Divisor of the percentage score. With the 26 questions in the list, three yes answers give 300 /
 * 26 = 11.538..., which the records carry unrounded and the PDF prints as 11.54%. The printed
 * figures below are literals, so a longer or shorter list changes them too.
 */
const QUESTIONS = checklistQuestions.length;
/**
 * The two dashes make pdftotext read the PDF from stdin and write to stdout. Runs of whitespace,
 * line breaks included, become one space, so a test can match words that the layout puts on
 * separate lines.
 */
const pdfText = (pdf: Buffer) =>
  execFileSync('pdftotext', ['-', '-'], { input: pdf }).toString('utf8').replace(/\s+/g, ' ');

let smtp: SmtpSink;
let world: World;

/**
 * Saves the answers one after another in the order given, since one test depends on which worksite
 * was answered on last. The actor is who answers and staff is whose checklist it is; the two are
 * the same when an apprentice answers for itself.
 */
async function answerYes(actor: Actor, staff: Actor, worksite: number, questions: number[]) {
  for (const q of questions) {
    await actor.op('saveanswer', {
      user_id: String(actor.id),
      staff_id: String(staff.id),
      question: String(q),
      answer: '1',
      user_type: actor.type,
      utype: actor.type === 'A' ? 'apprentice' : 'employee',
      worksite_id: String(worksite),
    });
  }
}

/**
 * The defaults are claims the certificate must not repeat. The spread comes last, so a field the
 * test passes replaces its default.
 */
function mailCertificate(actor: Actor, fields: Record<string, string>) {
  return actor.browser.post('testpdf.php', {
    name: 'Somebody Else',
    email: '',
    score: '100',
    worksite: '',
    curdate: '01/01/1999',
    empName: 'Forged Boss',
    userType: actor.type,
    ...fields,
  });
}

beforeAll(async () => {
  smtp = await startSmtpServer();
  // The sink has to be up first, because its URL goes into the backend's environment.
  world = await startWorld({ env: { HARNEX_SMTP_URL: smtp.url } });
  const { employer, staff, sites } = world.one;
  for (const member of staff) {
    await employer.op('assignstaff', {
      emp_id: String(employer.id),
      staffID: String(member.id),
      worksiteID: String(sites[0]),
      assigned: '1',
    });
  }
  await answerYes(staff[0], staff[0], sites[0], [1, 2, 3]);
  // One yes out of 26, saved by the employer for the second member: 100 / 26 = 3.846..., printed
  // as 3.85%.
  await answerYes(employer, staff[1], sites[0], [4]);
});
afterAll(async () => {
  await world.close();
  await smtp.close();
});

describe('certificate records', () => {
  it('gives an apprentice its score, address and the day of issue', async () => {
    const [me] = world.one.staff;
    const reply = await me.op('get_certificateinfo', {
      user_id: String(me.id),
      staff_id: String(me.id),
      type: 'A',
      worksite_id: String(world.one.sites[0]),
    });
    expect(reply.json).toEqual({
      service_status: 'success',
      content: [
        {
          score: 300 / QUESTIONS,
          email: me.email,
          cur_date: issueDate(Date.now(), world.backend.config.timeZone),
        },
      ],
    });
    // The comparison above takes its date from issueDate itself and would hold for any format, so
    // the shape is pinned here.
    expect(reply.json.content[0].cur_date).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
  });

  it('gives an employer its staff member score, address and name', async () => {
    const { employer, staff, sites } = world.one;
    const reply = await employer.op('get_staff_certificate_info', {
      user_id: String(employer.id),
      staff_id: String(staff[1].id),
      type: 'E',
      worksite_id: String(sites[0]),
    });
    expect(reply.json.content).toEqual([
      {
        score: 100 / QUESTIONS,
        email: staff[1].email,
        cur_date: issueDate(Date.now(), world.backend.config.timeZone),
        full_name: staff[1].name,
      },
    ]);
  });
});

describe('certificate mail', () => {
  it('mails the apprentice a PDF of the server score and worksite, whatever the form claimed', async () => {
    const [me] = world.one.staff;
    // The sink keeps the mails of earlier tests; this count marks where the new one starts.
    const before = smtp.messages.length;
    const reply = await mailCertificate(me, {
      email: me.email.toUpperCase(),
      worksite: 'Site A1',
      name: 'Someone',
    });
    expect(reply.json).toEqual({ service_status: 'success', content: 'Certificate has been sent' });
    const [mail] = (await smtp.waitFor(before + 1)).slice(before);
    expect(mail?.to).toContain(me.email);
    expect(mail?.subject).toBe('Your Harnex safety induction certificate');
    expect(mail?.text).toContain('11.54%');
    const attachment = mail?.attachments[0];
    expect(attachment?.filename).toBe('certificate.pdf');
    expect(attachment?.contentType).toBe('application/pdf');
    const pdf = attachment?.content ?? Buffer.alloc(0);
    const doc = await PDFDocument.load(pdf);
    expect(doc.getPageCount()).toBe(1);
    const { width, height } = doc.getPage(0).getSize();
    // A4 is 595.28 by 841.89 points. Sorting lets either orientation pass.
    expect([Math.round(width), Math.round(height)].sort()).toEqual([595, 842]);
    const text = pdfText(pdf);
    expect(text).toContain('Certificate of Safety Induction');
    expect(text).toContain(me.name);
    expect(text).toContain('11.54%');
    expect(text).toContain('Site A1');
    expect(text).toContain(issueDate(Date.now(), world.backend.config.timeZone));
    // A worksite of its employer's: the certificate names that employer.
    expect(text).toContain(`${world.one.employer.name} Date of issue Employer`);
    // These came in with the form: the score, the year, the name and the employer.
    for (const forged of ['100%', '1999', 'Someone', 'Forged Boss']) expect(text).not.toContain(forged);
  });

  it("signs an apprentice's certificate for its own worksite with who answered: the apprentice", async () => {
    const [, me] = world.one.staff;
    const own = await addWorksite(me, 'Own Yard');
    await answerYes(me, me, own, [1]);
    const before = smtp.messages.length;
    const reply = await mailCertificate(me, { email: me.email, worksite: 'Own Yard' });
    expect(reply.json).toEqual({ service_status: 'success', content: 'Certificate has been sent' });
    const [mail] = (await smtp.waitFor(before + 1)).slice(before);
    const text = pdfText(mail?.attachments[0]?.content ?? Buffer.alloc(0));
    expect(text).toContain('Own Yard');
    expect(text).toContain(`${me.name} Date of issue Answered by`);
    expect(text).not.toContain(world.one.employer.name);
  });

  it('mails a staff certificate to the staff member on record, with the employer on it', async () => {
    const { employer, staff } = world.one;
    const before = smtp.messages.length;
    const reply = await mailCertificate(employer, {
      email: staff[1].email,
      worksite: 'Site A1',
      score: '99',
    });
    expect(reply.json.service_status).toBe('success');
    const [mail] = (await smtp.waitFor(before + 1)).slice(before);
    expect(mail?.to).toContain(staff[1].email);
    const text = pdfText(mail?.attachments[0]?.content ?? Buffer.alloc(0));
    expect(text).toContain(staff[1].name);
    expect(text).toContain('3.85%');
    expect(text).toContain(employer.name);
    expect(text).not.toContain('99%');
  });

  it('picks, among worksites of the same name, the one the apprentice answered on last', async () => {
    const [, colleague] = world.one.staff;
    const first = await addWorksite(colleague, 'Twin');
    const second = await addWorksite(colleague, 'Twin');
    // The worksite created first is answered last, so creation order and answer order disagree.
    // Picking the other one would show 2 / 26, or 7.69%, in place of 1 / 26, or 3.85%.
    await answerYes(colleague, colleague, second, [1, 2]);
    await answerYes(colleague, colleague, first, [1]);
    const before = smtp.messages.length;
    await mailCertificate(colleague, { email: colleague.email, worksite: 'Twin' });
    const [mail] = (await smtp.waitFor(before + 1)).slice(before);
    expect(pdfText(mail?.attachments[0]?.content ?? Buffer.alloc(0))).toContain('3.85%');
  });

  it('asks for a session, and answers without sending when the worksite is unknown', async () => {
    const before = smtp.messages.length;
    // A fresh browser carries no session cookie, so a real address and worksite are not enough.
    const anonymous = await world.backend.browser().post('testpdf.php', {
      name: '',
      email: world.one.staff[0].email,
      score: '',
      worksite: 'Site A1',
      curdate: '',
      empName: '',
      userType: 'A',
    });
    expect(anonymous.json).toMatchObject({ service_status: 'error', session: 'ended' });
    const unknown = await mailCertificate(world.one.staff[0], {
      email: world.one.staff[0].email,
      worksite: 'Nowhere',
    });
    expect(unknown.json).toEqual({ service_status: 'error', content: 'This worksite was not found.' });
    expect(smtp.messages.length).toBe(before);
  });
});
