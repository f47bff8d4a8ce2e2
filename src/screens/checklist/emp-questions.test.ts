/*
 * Checks the employer's checklist for one staff member: what it loads, whom it says it is for, how
 * an answer is sent and where "view certificate" leads. The staff id has two sources, and the
 * cases keep them apart: the load takes it from the address, the answers from the first record of
 * the reply. The cases open an address, compare request bodies and, where needed, reply before
 * tapping.
 */
import { describe, expect, it } from 'vitest';
import { type Harness, openScreen, toggleButtons } from '../../test/harness';

const employer = { id: '3', name: 'Jo Park', emptype: 'E', worksiteid: '12' };
/**
 * The worksite id 99 differs from the stored 12, so a request shows which of the two was used.
 */
const ADDRESS = 'emp-questions?staff_id=21&worksite=North%20Yard&worksite_id=99&staff_name=Ann Lee';

/**
 * Builds a question record answered "no"; the extra fields come last and so override the defaults.
 */
const q = (id: number, category: number, extra: Record<string, unknown> = {}) => ({
  id,
  question: `Question ${id}`,
  category,
  fact_sheet: '',
  answer: 0,
  score: 50,
  staff_id: 21,
  ...extra,
});

/**
 * The line is an input element, so its text is read from value rather than textContent.
 */
const percentLine = (app: Harness) => app.screen().querySelector('.percent-line') as HTMLInputElement;

describe('emp-questions', () => {
  it('loads for the staff member of the first parameter and the worksite of its address, made the current one', async () => {
    const app = await openScreen(ADDRESS, {
      session: employer,
      before: ['emp-staff?worksite=North%20Yard&id=99'],
    });
    expect(app.session.read('worksiteid')).toBe('99');
    expect(app.body('get_questions')).toBe('ptype=get_questions&user_id=3&type=E&staff_id=21&worksite_id=99');
    expect(app.shielded()).toBe(true);
    await app.reply('get_questions', { service_status: 'success', content: [q(1, 1, { score: 12.5 })] });
    // The loading text is gone once the reply is in, and the percentage comes from the first
    // record's score.
    expect(app.text()).toBe(
      'Employer Questions Ann Lee at North Yard Introduction Policies and Procedures Ongoing Updates and Training Emergency Procedures Accidents & Incidents QUESTIONNAIRE 12.5% completed view certificate',
    );
  });

  // "at" joins the two names only when both are there; with one missing or empty, the other stands
  // alone.
  it.each([
    [ADDRESS, 'Ann Lee at North Yard'],
    [
      'emp-questions?staff_id=21&worksite=Caf%C3%A9+%26+Bar&worksite_id=9&staff_name=Ann %26 Co',
      'Ann & Co at Café & Bar',
    ],
    ['emp-questions?staff_id=21&worksite=North%20Yard', 'North Yard'],
    ['emp-questions?staff_id=21&worksite=&worksite_id=9&staff_name=Ann', 'Ann'],
    [
      'emp-questions?staff_id=21&worksite=<b>x</b>&worksite_id=9&staff_name=<script>alert(1)</script>',
      '<script>alert(1)</script> at <b>x</b>',
    ],
  ])('%s says under the heading whom and where it is for: %s', async (address, line) => {
    const app = await openScreen(address, { session: employer });
    const shown = app.screen().querySelector('.checklist-for');
    expect(shown?.textContent).toBe(line);
    expect(shown?.previousElementSibling?.textContent).toBe('Employer Questions');
    // With no child elements, the markup in the last address must have stayed plain text.
    expect(shown?.children).toHaveLength(0);
  });

  it('names no one when the address names neither member nor worksite', async () => {
    const app = await openScreen('emp-questions?staff_id=21', { session: employer });
    expect(app.screen().querySelector('.checklist-for')).toBeNull();
  });

  // The id counts only when staff_id is the first parameter; in second place it is ignored. None
  // of these addresses has a worksite_id, so the stored 12 is sent.
  it.each([
    'emp-questions?worksite=North%20Yard&staff_id=21',
    'emp-questions?staffid=21&worksite=North%20Yard',
    'emp-questions',
  ])('%s has no staff id: it loads with staff_id empty', async (address) => {
    const app = await openScreen(address, { session: employer });
    expect(app.body('get_questions')).toBe('ptype=get_questions&user_id=3&type=E&staff_id=&worksite_id=12');
  });

  // Three ids compete: 21 in the address, 34 in the first record and 35 in the second. Tapping
  // question 6, which belongs to the second record, still sends 34.
  it('answers for the staff member of the first record, whatever the parameter says', async () => {
    const app = await openScreen(ADDRESS, { session: employer });
    await app.reply('get_questions', {
      content: [q(5, 1, { staff_id: '34' }), q(6, 2, { staff_id: '35' })],
    });
    const [, second] = toggleButtons(app);
    await app.tap(second as HTMLButtonElement);
    expect(app.body('saveanswer')).toBe(
      'ptype=saveanswer&user_id=3&question=6&answer=1&staff_id=34&user_type=E&utype=employee&worksite_id=99',
    );
    // A reply without a status is taken as stored, so its score moves the line from 50% to 75%.
    await app.reply('saveanswer', { score: 75 });
    expect(percentLine(app).value).toBe('QUESTIONNAIRE 75% completed');
  });

  it('sends staff_id empty with the answers when the first record names no staff member', async () => {
    const app = await openScreen(ADDRESS, { session: employer });
    // The answer here is 1, so the tap sends the opposite, 0.
    await app.reply('get_questions', {
      content: [{ id: 5, question: 'Q', category: 1, answer: 1, score: 10 }],
    });
    await app.tap(toggleButtons(app)[0] as HTMLButtonElement);
    expect(app.body('saveanswer')).toBe(
      'ptype=saveanswer&user_id=3&question=5&answer=0&staff_id=&user_type=E&utype=employee&worksite_id=99',
    );
  });

  // The first two values are handed on by position and still escaped, whatever their names were.
  // That is why the swapped address yields staff_id=North%20Yard and worksite=21. The worksite_id
  // is looked up by name and left out when absent.
  it.each([
    [ADDRESS, 'certificate?staff_id=21&worksite=North%20Yard&worksite_id=99'],
    [
      'emp-questions?staff_id=21&worksite=North+Yard&worksite_id=9&staff_name=A',
      'certificate?staff_id=21&worksite=North+Yard&worksite_id=9',
    ],
    ['emp-questions?worksite=North%20Yard&staff_id=21', 'certificate?staff_id=North%20Yard&worksite=21'],
    ['emp-questions', 'certificate?staff_id=&worksite='],
  ])('from %s "view certificate" opens %s', async (address, target) => {
    const app = await openScreen(address, { session: employer });
    // An empty list is enough: the certificate's address depends on the parameters, not on the
    // questions.
    await app.reply('get_questions', { content: [] });
    await app.tap('view certificate');
    expect(app.address()).toBe(target);
  });
});
