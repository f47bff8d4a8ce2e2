/*
 * Checks the apprentice's checklist: loading the questions into five panels, answering them with
 * yes/no buttons, and the ways out to fact sheets and the certificate. `q` makes a question record
 * and `open` brings the screen up and answers its load, so most tests begin with a filled
 * checklist. Answers are followed on two tracks, the button that changes at the tap and the
 * percentage line that waits for the reply, and many tests hold replies back or reorder them to
 * keep the two apart.
 */
import { describe, expect, it } from 'vitest';
import { operationOf } from '../../platform/http/fake';
import {
  assertNoInjectedMarkup,
  type Harness,
  MARKUP_VALUES,
  openScreen,
  toggleButtons,
} from '../../test/harness';

/**
 * The ids differ (user 7, worksite 12), so a request that mixed them up would not match the
 * expected body.
 */
const apprentice = { id: '7', name: 'Sam Hill', emptype: 'A', worksiteid: '12' };
/**
 * The order carries meaning: category 1 belongs to the first title and category 5 to the last.
 */
const PANELS = [
  'Introduction',
  'Policies and Procedures',
  'Ongoing Updates and Training',
  'Emergency Procedures',
  'Accidents & Incidents',
];

type Question = Record<string, unknown>;
/**
 * The defaults give a row that shows No, has no fact sheet link and reports 40%. `extra` is spread
 * last, so it can also overwrite a default with `undefined`, as the case of a missing answer does.
 */
const q = (id: number, category: unknown, extra: Question = {}): Question => ({
  id,
  question: `Question ${id}`,
  category,
  fact_sheet: '',
  answer: null,
  score: 40,
  ...extra,
});

async function open(content: unknown, session: Record<string, string> = apprentice) {
  const app = await openScreen('apprentice-questions?worksite=North%20Yard', {
    session,
    before: ['saved-work-sheets'],
  });
  // No clock has to be moved here: the load goes out as soon as the screen opens.
  await app.reply('get_staff_questions', { service_status: 'success', content });
  return app;
}

/** Each panel's title and its rows as "number text answer", read from the DOM whether open or closed. */
function panels(app: Harness) {
  // Each header is followed to its body through `aria-controls`, which ties the two together
  // whether or not the panel is open. A header without a valid target makes the helper throw, so a
  // broken link between them fails the test.
  const headers = [...app.screen().querySelectorAll('.accordion-header')];
  return headers.map((header) => {
    const body = document.getElementById(header.getAttribute('aria-controls') ?? '') as HTMLElement;
    return [
      header.textContent,
      [...body.querySelectorAll('.row')].map((row) =>
        [
          row.querySelector('.row-number')?.textContent,
          row.querySelector('.row-text')?.textContent,
          row.querySelector('.toggle img')?.getAttribute('alt'),
        ].join(' '),
      ),
    ];
  });
}

/**
 * The line is an input element, so its text is found in `value` and not in `textContent`.
 */
const percentLine = (app: Harness) => app.screen().querySelector('.percent-line') as HTMLInputElement;
/**
 * Joins the picture's alternative text and source, as in `Yes images/yes.svg`, so one comparison
 * catches a picture that disagrees with its label.
 */
const answerState = (button: HTMLButtonElement | undefined) =>
  [button?.querySelector('img')?.getAttribute('alt'), button?.querySelector('img')?.getAttribute('src')].join(
    ' ',
  );

describe('apprentice-questions: loading', () => {
  it('sends the load as a blocking send with the stored ids, then shows the five closed panels', async () => {
    const app = await openScreen('apprentice-questions?worksite=North%20Yard', { session: apprentice });
    expect(app.body('get_staff_questions')).toBe(
      'ptype=get_staff_questions&staff_id=7&type=A&worksite_id=12',
    );
    // The load blocks input through the shield but does not raise the busy overlay; the loader in
    // the page shows the progress instead.
    expect(app.shielded()).toBe(true);
    expect(app.overlayShown()).toBe(false);
    // The loader stands in the panels' place until the questions arrive.
    expect(app.text()).toBe('Apprentice Questions North Yard Loading, Please wait.. view certificate');
    expect(app.screen().querySelector('.checklist-loader img')?.getAttribute('src')).toBe(
      'images/loader.svg',
    );
    // There is no score before the first record arrives, so the line stays hidden rather than
    // showing a percentage that is not known yet.
    expect(percentLine(app).hidden).toBe(true);

    await app.reply('get_staff_questions', { service_status: 'success', content: [q(1, 1)] });
    expect(app.shielded()).toBe(false);
    expect(app.screen().querySelector('.checklist-loader')).toBeNull();
    expect(app.text()).toBe(
      `Apprentice Questions North Yard ${PANELS.join(' ')} QUESTIONNAIRE 40% completed view certificate`,
    );
    const headers = [...app.screen().querySelectorAll('.accordion-header')];
    // No panel starts open, not even the one that has a question in it.
    expect(headers.map((h) => h.getAttribute('aria-expanded'))).toEqual(Array(5).fill('false'));
  });

  it.each([
    ['an empty list', []],
    ['an error text', 'No questions'],
    ['no content at all', undefined],
  ])(
    '%s leaves five empty panels and no percentage line, and the certificate still opens',
    async (_, content) => {
      // `open` wraps the content in a success status, so these cases test content that is empty or
      // no list, not a failed request. With no first record there is no score, and the line stays
      // hidden.
      const app = await open(content);
      expect(panels(app)).toEqual(PANELS.map((title) => [title, []]));
      expect(percentLine(app).hidden).toBe(true);
      await app.tap('view certificate');
      expect(app.address()).toBe('certificate?worksite=North%20Yard');
    },
  );

  it('numbers rows over the whole reply: other categories use up a number, order stays that of the reply', async () => {
    // The number is the position in the reply, counted from 1. Question 31 is number 1 although it
    // lands in the second panel, question 33 uses up number 3 without being shown, and question 37
    // is therefore number 7. Categories may be numbers or numeric text; 6, 0, null and `three`
    // belong to no panel.
    const app = await open([
      q(31, '2'),
      q(32, 1),
      q(33, 6),
      q(34, 1),
      q(35, 0),
      q(36, null),
      q(37, '5'),
      q(38, 'three'),
      q(39, 2),
    ]);
    expect(panels(app)).toEqual([
      ['Introduction', ['2. Question 32 No', '4. Question 34 No']],
      ['Policies and Procedures', ['1. Question 31 No', '9. Question 39 No']],
      ['Ongoing Updates and Training', []],
      ['Emergency Procedures', []],
      ['Accidents & Incidents', ['7. Question 37 No']],
    ]);
  });

  // A null or empty score counts as 0, unlike a missing record, which hides the line. Scores are
  // rounded to two decimals without padding: 66.666666 becomes 66.67, while 12.5 stays 12.5.
  it.each([
    [null, 'QUESTIONNAIRE 0% completed'],
    ['', 'QUESTIONNAIRE 0% completed'],
    [50, 'QUESTIONNAIRE 50% completed'],
    ['33.333', 'QUESTIONNAIRE 33.33% completed'],
    [12.5, 'QUESTIONNAIRE 12.5% completed'],
    [100, 'QUESTIONNAIRE 100% completed'],
    [66.666666, 'QUESTIONNAIRE 66.67% completed'],
  ])('a first-record score of %j shows %s', async (score, line) => {
    // Only the first record's score counts.
    const app = await open([q(1, 1, { score }), q(2, 1, { score: 99 })]);
    expect(percentLine(app).hidden).toBe(false);
    // The second record says 99 in each case, so taking the last score or an average would give a
    // different line.
    expect(percentLine(app).value).toBe(line);
    expect(percentLine(app).readOnly).toBe(true);
  });

  it('shows server texts as text', async () => {
    // Each value is used as question, fact sheet name and score at once, so the rows, the links
    // and the percentage line are all tried with markup.
    const app = await open(
      MARKUP_VALUES.map((value, i) => q(i + 1, 1, { question: value, fact_sheet: value, score: value })),
    );
    assertNoInjectedMarkup();
    // The link text is part of the row's text, which is why `FactSheet Here` stands between the
    // question and the answer.
    expect(panels(app)[0]?.[1]).toEqual(MARKUP_VALUES.map((v, i) => `${i + 1}. ${v} FactSheet Here No`));
  });

  it('the panels open one at a time', async () => {
    const app = await open([q(1, 1), q(2, 2)]);
    await app.tap('Introduction');
    await app.tap('Policies and Procedures');
    const expanded = [...app.screen().querySelectorAll('.accordion-header')].map((h) =>
      h.getAttribute('aria-expanded'),
    );
    // The second tap has to close the first panel as well as open its own.
    expect(expanded).toEqual(['false', 'true', 'false', 'false', 'false']);
    expect(app.text()).toContain('2. Question 2');
    expect(app.text()).not.toContain('1. Question 1');
  });
});

describe('apprentice-questions: answering', () => {
  // Yes is shown for 1, as a number or as text. The last row stands apart: 2 is shown as No, yet
  // the first tap sends 0, so the picture does not change and it takes the second tap to send 1.
  it.each([
    // shown, sent on the first tap, shown then, sent on the second tap, the answer as the server sent it
    ['"1" as text', 'Yes', '0', 'No', '1', '1'],
    ['1', 'Yes', '0', 'No', '1', 1],
    ['null', 'No', '1', 'Yes', '0', null],
    ['no value', 'No', '1', 'Yes', '0', undefined],
    ['the empty text', 'No', '1', 'Yes', '0', ''],
    ['0', 'No', '1', 'Yes', '0', 0],
    ['"0" as text', 'No', '1', 'Yes', '0', '0'],
    ['2', 'No', '0', 'No', '1', 2],
  ])(
    'an answer of %s shows %s; the first tap sends %s and shows %s, the second sends %s',
    async (_, shown, first, after, second, answer) => {
      const app = await open([q(5, 1, { answer })]);
      const [button] = toggleButtons(app);
      expect(answerState(button)).toBe(`${shown} images/${shown.toLowerCase()}.svg`);

      // No reply is given between the two taps, so the second one builds on the answer set by the
      // first and not on anything the server confirmed.
      await app.tap(button as HTMLButtonElement);
      expect(answerState(button)).toBe(`${after} images/${after.toLowerCase()}.svg`);
      // The user's id goes out twice, as `user_id` and as `staff_id`, because apprentices answer
      // for themselves.
      expect(app.body('saveanswer')).toBe(
        `ptype=saveanswer&user_id=7&staff_id=7&question=5&answer=${first}&user_type=A&utype=apprentice&worksite_id=12`,
      );
      await app.tap(button as HTMLButtonElement);
      expect(app.body('saveanswer')).toContain(`&answer=${second}&`);
      expect(app.requests('saveanswer')).toHaveLength(2);
    },
  );

  it('the button changes before any reply, the send does not block, and the reply sets the line', async () => {
    // Question 6 keeps the default score of 40, which must not show up: the line starts from the
    // 20 of the first record.
    const app = await open([q(5, 1, { score: 20 }), q(6, 1)]);
    const [first, second] = toggleButtons(app);
    await app.tap(first as HTMLButtonElement);
    expect(answerState(first)).toBe('Yes images/yes.svg');
    // With no shield up, a second question can be answered while the first answer is still on its
    // way, and both requests go out in the order of the taps.
    expect(app.shielded()).toBe(false);
    await app.tap(second as HTMLButtonElement);
    expect(app.requests('saveanswer').map((r) => r.body?.match(/question=\d+&answer=\d/)?.[0])).toEqual([
      'question=5&answer=1',
      'question=6&answer=1',
    ]);
    // Two taps have changed two buttons by now, but the percentage is the server's figure and
    // stays at 20 until a reply brings 30.
    expect(percentLine(app).value).toBe('QUESTIONNAIRE 20% completed');
    await app.reply('saveanswer', { score: 30 });
    expect(percentLine(app).value).toBe('QUESTIONNAIRE 30% completed');
  });

  it('a screen reader is told the new percentage after a tap, politely, and nothing at load', async () => {
    const app = await open([q(5, 1, { score: 20 })]);
    const live = app.screen().querySelector('[aria-live="polite"]') as HTMLElement;
    // The live region exists before the tap and is empty. Filling it at load would have the
    // percentage read out before the user did anything.
    expect([live.getAttribute('role'), live.textContent]).toEqual(['status', '']);
    await app.tap(toggleButtons(app)[0] as HTMLButtonElement);
    await app.reply('saveanswer', { score: 37.5 });
    expect(live.textContent).toBe('QUESTIONNAIRE 37.5% completed');
  });

  it('after quick taps the line shows the reply that arrived last, whatever the order of the taps', async () => {
    const app = await open([q(5, 1), q(6, 2)]);
    const [first, second] = toggleButtons(app);
    await app.tap(first as HTMLButtonElement);
    await app.tap(second as HTMLButtonElement);
    // The two requests are taken from the queue in tap order, so that they can be answered the
    // other way round.
    const [early, late] = app.http.pending().filter((r) => operationOf(r) === 'saveanswer');
    late?.respond({ score: 80 });
    await app.flush();
    expect(percentLine(app).value).toBe('QUESTIONNAIRE 80% completed');
    // The older request is answered last and its 60 replaces the 80. Replies are taken as they
    // arrive, with no check of which tap they belong to.
    early?.respond({ score: 60 });
    await app.flush();
    expect(percentLine(app).value).toBe('QUESTIONNAIRE 60% completed');
  });

  // Shared by the 404 case and the case without any reply, which the user is told about in the
  // same words.
  const UNREACHABLE = 'The server could not be reached. Please check your connection and try again.';
  // Two rows carry a score of 90 along with a failure. The line must stay at 25 there, so the
  // refusal or the HTTP status has to be looked at before the score.
  it.each([
    ['an empty reply', '', 200, 'Some error occured!, Please Try Again'],
    [
      'a refusal',
      { service_status: 'error', content: 'There is no such worksite.' },
      200,
      'Some error occured!, Please Try Again',
    ],
    [
      'a refusal with a score',
      { service_status: 'error', score: 90 },
      200,
      'Some error occured!, Please Try Again',
    ],
    ['a status of 500', { score: 90 }, 500, 'The server had a problem. Please try again later.'],
    ['a status of 404', '', 404, UNREACHABLE],
    [
      'an unreadable reply',
      '<html>',
      200,
      'The server sent an answer the app could not read. Please try again.',
    ],
    ['no reply', null, 0, UNREACHABLE],
  ])('%s tells the user, puts the answer back and keeps the line', async (_, reply, status, message) => {
    const app = await open([q(5, 1, { score: 25 })]);
    const [button] = toggleButtons(app);
    await app.tap(button as HTMLButtonElement);
    expect(answerState(button)).toBe('Yes images/yes.svg');
    // Null stands for a connection that fails, which has no status or body and so cannot go
    // through `reply`.
    if (reply === null) {
      app.http.pending()[0]?.fail();
      await app.flush();
    } else {
      await app.reply('saveanswer', reply, status);
    }
    // The title is two spaces, and comparing the whole list also proves that a single dialog was
    // shown.
    expect(app.dialogs.shown.map((d) => [d.title, d.message, d.buttons])).toEqual([['  ', message, ['OK']]]);
    // The button had already changed to Yes at the tap, so the failure has to undo it; otherwise
    // the row would show an answer that was not stored.
    expect(answerState(button)).toBe('No images/no.svg');
    expect(percentLine(app).value).toBe('QUESTIONNAIRE 25% completed');
    // One more tap sends the same answer again.
    await app.tap(button as HTMLButtonElement);
    // Both requests carry 1. Had the answer not been put back, the second tap would have sent 0.
    expect(app.requests('saveanswer').map((r) => r.body?.match(/answer=\d/)?.[0])).toEqual([
      'answer=1',
      'answer=1',
    ]);
    await app.reply('saveanswer', { score: 30 });
    expect(answerState(button)).toBe('Yes images/yes.svg');
    expect(percentLine(app).value).toBe('QUESTIONNAIRE 30% completed');
  });

  // The stored answer is 1. The first tap shows No and sends 0, the second shows Yes and sends 1,
  // and both requests are open at the same time.
  it('a failed answer while a later tap on the row is under way leaves the later one to decide', async () => {
    const app = await open([q(5, 1, { answer: 1, score: 25 })]);
    const [button] = toggleButtons(app);
    await app.tap(button as HTMLButtonElement);
    await app.tap(button as HTMLButtonElement);
    const [first, second] = app.http.pending();
    first?.respond({ status: 200, body: '' });
    await app.flush();
    // The first failure must not touch the row, since a newer answer is already shown and its own
    // result is still to come.
    expect(answerState(button)).toBe('Yes images/yes.svg');
    second?.fail();
    await app.flush();
    // Neither change was taken: the row shows the answer the server held.
    expect(answerState(button)).toBe('Yes images/yes.svg');
    await app.tap(button as HTMLButtonElement);
    expect(app.body('saveanswer')).toContain('&answer=0&');
  });

  // A missing score and one that is no number leave the line as it was, while null is read as 0,
  // just as at load. A reply without a status, or with one that is not text, still counts as a
  // success.
  it.each([
    ['a success without a score', { service_status: 'success' }, 'QUESTIONNAIRE 25% completed'],
    ['a score that is no number', { score: 'lots' }, 'QUESTIONNAIRE 25% completed'],
    ['a null score', { score: null }, 'QUESTIONNAIRE 0% completed'],
    ['a score as text, without a status', { score: '87.5' }, 'QUESTIONNAIRE 87.5% completed'],
    ['a status that is no text', { service_status: 0, score: 40 }, 'QUESTIONNAIRE 40% completed'],
  ])('%s leaves the line at %s and tells nothing', async (_, reply, line) => {
    const app = await open([q(5, 1, { score: 25 })]);
    await app.tap(toggleButtons(app)[0] as HTMLButtonElement);
    await app.reply('saveanswer', reply);
    expect(percentLine(app).value).toBe(line);
    expect(app.dialogs.shown).toEqual([]);
  });

  it('takes the user id from when the screen opened, type and worksite from the tap', async () => {
    const app = await open([q(5, 1)]);
    // All three stored values change after the screen opened. The body then keeps 7 for both ids
    // but carries the new type X and worksite 13, which shows when each of them is read.
    app.session.write('id', '8');
    app.session.write('emptype', 'X');
    app.session.write('worksiteid', '13');
    await app.tap(toggleButtons(app)[0] as HTMLButtonElement);
    expect(app.body('saveanswer')).toBe(
      'ptype=saveanswer&user_id=7&staff_id=7&question=5&answer=1&user_type=X&utype=apprentice&worksite_id=13',
    );
  });

  // An empty reply brings up the error dialog while the screen is open. After the move to the
  // certificate the same reply must have no effect.
  it('a reply that comes after the screen was left is not handled', async () => {
    const app = await open([q(5, 1)]);
    await app.tap(toggleButtons(app)[0] as HTMLButtonElement);
    await app.tap('view certificate');
    await app.reply('saveanswer', '');
    expect(app.dialogs.shown).toEqual([]);
  });
});

describe('apprentice-questions: fact sheets and the certificate', () => {
  it('"FactSheet Here" opens the fact sheet in the document viewer and the checklist stays', async () => {
    const app = await open([q(1, 1), q(2, 1, { fact_sheet: 'site rules.pdf' })]);
    // The link depends on the file name: question 1 has an empty one and gets no link.
    const links = [...app.screen().querySelectorAll('.row')].map((row) =>
      row.textContent?.includes('FactSheet Here'),
    );
    expect(links).toEqual([false, true]);
    await app.tap('Introduction');
    await app.tap('FactSheet Here');
    // The file name goes into the viewer's address as it is, with its space unescaped.
    expect(app.browser.opened).toEqual([
      'https://harnex.test/viewer?url=https://harnex.test/uploads/factsheets/site rules.pdf',
    ]);
    // The viewer opens outside the screen stack, so the user is still on the checklist afterwards.
    expect(app.screenId()).toBe('apprentice-questions');
  });

  // Both bases are replaced, and the result must contain neither default: the viewer setting
  // leads, and the fact sheet base is put in front of the uploads path.
  it('uses the fact-sheet and viewer settings', async () => {
    const app = await openScreen('apprentice-questions?worksite=A', {
      session: apprentice,
      settings: { factsheetBase: 'https://files.test/', documentViewer: 'https://view.test/doc' },
    });
    // Category 3 puts the question in the third panel, and the load is accepted without a status.
    await app.reply('get_staff_questions', { content: [q(1, 3, { fact_sheet: 'ladders.pdf' })] });
    await app.tap('Ongoing Updates and Training');
    await app.tap('FactSheet Here');
    expect(app.browser.opened).toEqual([
      'https://view.test/doc?url=https://files.test/uploads/factsheets/ladders.pdf',
    ]);
  });

  // The worksite is passed on without decoding, so `%20` and `+` each keep their form. Decoding
  // `%20%26%20` on the way would leave a bare `&` that cuts the name. A missing worksite becomes
  // an empty value, and the parameter itself stays.
  it.each([
    ['apprentice-questions?worksite=North%20Yard', 'certificate?worksite=North%20Yard'],
    ['apprentice-questions?worksite=North+Yard', 'certificate?worksite=North+Yard'],
    ['apprentice-questions?worksite=Caf%C3%A9%20%26%20Bar', 'certificate?worksite=Caf%C3%A9%20%26%20Bar'],
    ['apprentice-questions', 'certificate?worksite='],
  ])('%s hands the worksite on as it came: %s', async (address, target) => {
    const app = await openScreen(address, { session: apprentice });
    await app.reply('get_staff_questions', { content: [] });
    await app.tap('view certificate');
    expect(app.address()).toBe(target);
    expect(app.screenId()).toBe('certificate');
  });
});

describe('apprentice-questions: what the screen says about itself', () => {
  // For the heading the worksite is decoded, unlike in the certificate's address. The child count
  // of 0 proves that `<b>` became text and not an element.
  it.each([
    ['apprentice-questions?worksite=North%20Yard&worksite_id=12', 'North Yard'],
    ['apprentice-questions?worksite=Caf%C3%A9+%26+Bar', 'Café & Bar'],
    ['apprentice-questions?worksite=<b>Dock</b>', '<b>Dock</b>'],
  ])('%s names its worksite under the heading, as text: %s', async (address, line) => {
    const app = await openScreen(address, { session: apprentice });
    const shown = app.screen().querySelector('.checklist-for');
    expect(shown?.textContent).toBe(line);
    expect(shown?.children).toHaveLength(0);
    expect(shown?.previousElementSibling?.textContent).toBe('Apprentice Questions');
  });

  it('a yes/no button is named by its question and pressed exactly when the answer is yes', async () => {
    const app = await open([q(5, 1, { answer: 1, question: 'Do you know the exits?' }), q(6, 1)]);
    const [first, second] = toggleButtons(app);
    // The name is looked up as a screen reader would do it, through the id in `aria-labelledby`.
    // An id that is missing or used twice would give the wrong text here.
    const nameOf = (button: HTMLButtonElement | undefined) =>
      document.getElementById(button?.getAttribute('aria-labelledby') ?? '')?.textContent;
    expect(nameOf(first)).toBe('Do you know the exits?');
    expect(nameOf(second)).toBe('Question 6');
    expect([first, second].map((b) => b?.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
    await app.tap(first as HTMLButtonElement);
    // The pressed state follows the tap at once, before any reply, in step with the picture.
    expect(first?.getAttribute('aria-pressed')).toBe('false');
  });

  // Each row brings its own way of failing the load, which `settle` applies to the one open
  // request.
  it.each([
    ['no reply', (app: Harness) => app.http.pending()[0]?.fail()],
    ['a status of 500', (app: Harness) => app.http.pending()[0]?.respond({ status: 500, body: '' })],
    ['an unreadable reply', (app: Harness) => app.http.pending()[0]?.respond({ status: 200, body: 'x' })],
  ])('after %s for the load the loader gives way to the empty panels', async (_, settle) => {
    const app = await openScreen('apprentice-questions?worksite=North%20Yard', { session: apprentice });
    expect(app.screen().querySelector('.checklist-loader')).not.toBeNull();
    settle(app);
    await app.flush();
    expect(app.screen().querySelector('.checklist-loader')).toBeNull();
    // The panels appear even though nothing was loaded, and the text goes straight from the last
    // title to the certificate link, so the percentage line is still hidden.
    expect(app.text()).toBe(`Apprentice Questions North Yard ${PANELS.join(' ')} view certificate`);
  });
});
