/*
 * Exercises the certificate screen from address to mail request. Each case opens an address with a
 * seeded session, checks the request that goes out, answers it by operation name, and then looks
 * at the printed lines, the session and the overlay. The session links the two halves: a
 * successful load writes the certificate's values there, and the mail button later sends what it
 * finds there. The mail cases therefore need an answered load first, unless they are about what a
 * failed one leaves behind.
 */
import { describe, expect, it } from 'vitest';
import type { SessionKey } from '../../shell/session';
import { assertNoInjectedMarkup, type Harness, MARKUP_VALUES, openScreen } from '../../test/harness';

/**
 * Both sessions hold worksite 12, which the load request carries whenever the address has no
 * worksite_id.
 */
const employer = { id: '3', name: 'Jo Park', emptype: 'E', worksiteid: '12' };
const apprentice = { id: '7', name: 'Sam Hill', emptype: 'A', worksiteid: '12' };
/**
 * The order matters: stored() returns the values in this order, and the cases compare whole arrays
 * with it.
 */
const CERT_KEYS: SessionKey[] = ['score', 'ename', 'email', 'worksite', 'curdate'];

/**
 * The two records differ on purpose: here the score is a number and a full name is present, while
 * the own record has its score as text and no name.
 */
const staffRecord = { score: 87.5, full_name: 'Ann Lee', email: 'ann@example.test', cur_date: '14/03/2025' };
const ownRecord = { score: '33.333333', email: 'sam@example.test', cur_date: '15/03/2025' };

/** The certificate's lines, each as its element name and text. */
const lines = (app: Harness) =>
  [...app.screen().querySelectorAll('.certificate > *')].map(
    (el) => `${el.tagName.toLowerCase()}: ${el.textContent}`,
  );
const stored = (app: Harness) => CERT_KEYS.map((key) => app.session.read(key));
const mailButton = (app: Harness) =>
  [...app.screen().querySelectorAll('button')].find((b) => b.textContent === 'EMAIL PDF CERTIFICATE');

describe('certificate: loading', () => {
  it.each([
    [
      'certificate?staff_id=21&worksite=North%20Yard&worksite_id=44',
      'get_staff_certificate_info',
      'with Ann Lee for North Yard',
    ],
    ['certificate?worksite=North%20Yard&worksite_id=44', 'get_certificateinfo', 'for North Yard'],
  ])('%s loads for the worksite of its address and prints its name', async (address, operation, line) => {
    const app = await openScreen(address, { session: address.includes('staff_id') ? employer : apprentice });
    // The 44 of the address wins over the stored 12, and the pattern is anchored so that
    // worksite_id must be the last field.
    expect(app.body(operation)).toMatch(/&worksite_id=44$/);
    // This holds before any reply has come: opening the screen is enough to make the address's
    // worksite the current one.
    expect(app.session.read('worksiteid')).toBe('44');
    await app.reply(operation, { service_status: 'success', content: [staffRecord] });
    // Index 3 is the fourth child, after the name, the fixed line and the score. In the second
    // case the record also carries a full name, yet the line leaves it out because the address has
    // no staff_id.
    expect(lines(app)[3]).toBe(`p: of the Harnex checklist ${line}`);
    expect(app.session.read('worksite')).toBe('North Yard');
  });

  // An escaped space and a plus sign both have to end up as the same "North Yard", on the
  // certificate and in the session.
  it.each(['North%20Yard', 'North+Yard'])(
    'a staff certificate for %s: lines, store and request',
    async (worksite) => {
      const app = await openScreen(`certificate?staff_id=21&worksite=${worksite}`, { session: employer });
      expect(app.overlayShown()).toBe(true);
      // The load is covered by the overlay alone; the shield is seen only later, while a mail
      // request is under way.
      expect(app.shielded()).toBe(false);
      expect(lines(app)).toEqual([]);
      expect(app.body('get_staff_certificate_info')).toBe(
        'ptype=get_staff_certificate_info&user_id=3&staff_id=21&type=E&worksite_id=12',
      );

      await app.reply('get_staff_certificate_info', { service_status: 'success', content: [staffRecord] });
      expect(app.overlayShown()).toBe(false);
      expect(lines(app)).toEqual([
        'h1: Jo Park',
        'p: has successfully completed',
        'h2: 87.5%',
        'p: of the Harnex checklist with Ann Lee for North Yard',
        'p: on',
        'p: 14/03/2025',
      ]);
      expect(app.screen().querySelector('.certificate strong')?.textContent).toBe('Ann Lee');
      // The numeric score 87.5 is stored as the text "87.5", since the screen turns record values
      // into text before writing them.
      expect(stored(app)).toEqual(['87.5', 'Ann Lee', 'ann@example.test', 'North Yard', '14/03/2025']);
    },
  );

  it.each(['North%20Yard', 'North+Yard'])('the own certificate for %s', async (worksite) => {
    const app = await openScreen(`certificate?worksite=${worksite}`, { session: apprentice });
    // The screen passes only the user id here, and the request carries it twice: 7 as user_id and
    // 7 again as staff_id.
    expect(app.body('get_certificateinfo')).toBe(
      'ptype=get_certificateinfo&user_id=7&staff_id=7&type=A&worksite_id=12',
    );
    await app.reply('get_certificateinfo', { service_status: 'success', content: [ownRecord] });
    // The score 33.333333 is printed with two decimals, as 33.33%.
    expect(lines(app)).toEqual([
      'h1: Sam Hill',
      'p: has successfully completed',
      'h2: 33.33%',
      'p: of the Harnex checklist for North Yard',
      'p: on',
      'p: 15/03/2025',
    ]);
    // Only the staff variant puts a name in bold, so the own certificate has no such element.
    expect(app.screen().querySelector('.certificate strong')).toBeNull();
    // The score is kept unrounded; the apprentice's own name is the mail's name.
    expect(stored(app)).toEqual(['33.333333', 'Sam Hill', 'sam@example.test', 'North Yard', '15/03/2025']);
  });

  it('decodes UTF-8 escapes in the worksite name and hands the staff id on as it came', async () => {
    const app = await openScreen('certificate?staff_id=2%201&worksite=Caf%C3%A9%20%26%20Bar', {
      session: employer,
    });
    // The staff id is taken undecoded, as "2%201", and the form encoding then escapes its percent
    // sign to %25, which gives "2%25201". Decoding it first would send a different id.
    expect(app.body('get_staff_certificate_info')).toContain('&staff_id=2%25201&');
    await app.reply('get_staff_certificate_info', { service_status: 'success', content: [staffRecord] });
    // The escaped ampersand belongs to the name: the address is split into parameters before the
    // value is decoded, so "%26" does not cut it short.
    expect(app.session.read('worksite')).toBe('Café & Bar');
    expect(lines(app)[3]).toBe('p: of the Harnex checklist with Ann Lee for Café & Bar');
  });

  // Values left by a previous certificate. With the session filled beforehand, a write after a
  // refused load would show up as a changed value.
  const earlier = {
    score: '10',
    ename: 'Old',
    email: 'old@example.test',
    worksite: 'Old Yard',
    curdate: '01/01/2025',
  };

  // The last case carries a complete record, so only the check of the status keeps it off the
  // screen. The second and third have the right status but no record to read.
  it.each([
    ['an error', { service_status: 'error', content: 'No certificate' }],
    ['a success without a record', { service_status: 'success', content: [] }],
    ['a success whose content is a text', { service_status: 'success', content: 'none' }],
    ['a status other than success', { service_status: 'exists', content: [staffRecord] }],
  ])('%s shows nothing, writes nothing and hides the overlay', async (_, reply) => {
    const app = await openScreen('certificate?staff_id=21&worksite=North%20Yard', {
      session: { ...employer, ...earlier },
    });
    await app.reply('get_staff_certificate_info', reply);
    expect(lines(app)).toEqual([]);
    expect(app.overlayShown()).toBe(false);
    // A refused load is silent on this screen: the area stays empty and no dialog opens.
    expect(app.dialogs.shown).toEqual([]);
    expect(stored(app)).toEqual(['10', 'Old', 'old@example.test', 'Old Yard', '01/01/2025']);
  });

  // The name of the first parameter decides the kind of certificate. In the first address that is
  // "id", so the worksite behind it does not count.
  it.each(['certificate?id=21&worksite=North%20Yard', 'certificate'])(
    '%s names no certificate: nothing is sent and the overlay goes',
    async (address) => {
      const app = await openScreen(address, { session: employer });
      expect(app.requests()).toEqual([]);
      expect(app.overlayShown()).toBe(false);
      expect(mailButton(app)).toBeDefined();
    },
  );

  // The first record has two nulls and lacks the other fields, while the complete second one must
  // not fill the gaps.
  it('reads only the first record and shows null or missing values as nothing', async () => {
    const app = await openScreen('certificate?staff_id=21&worksite=A', { session: employer });
    await app.reply('get_staff_certificate_info', {
      service_status: 'success',
      content: [{ score: null, full_name: null }, staffRecord],
    });
    // A null score prints as 0%, and the empty name leaves two spaces between "with" and "for".
    expect(lines(app)).toEqual([
      'h1: Jo Park',
      'p: has successfully completed',
      'h2: 0%',
      'p: of the Harnex checklist with  for A',
      'p: on',
      'p: ',
    ]);
    // The store gets an empty text for the null score, not the 0 that is printed.
    expect(stored(app)).toEqual(['', '', '', 'A', '']);
  });

  it('shows server and address values as text', async () => {
    const [a, b, c] = MARKUP_VALUES;
    // Markup reaches the certificate by three routes: the name from the session, the worksite from
    // the address, and the full name and date from the reply. The address value is escaped so that
    // no character in it can split the parameters.
    const app = await openScreen(`certificate?staff_id=21&worksite=${encodeURIComponent(c ?? '')}`, {
      session: { ...employer, name: a ?? '' },
    });
    await app.reply('get_staff_certificate_info', {
      service_status: 'success',
      content: [{ score: 1, full_name: b, email: 'x@example.test', cur_date: c }],
    });
    assertNoInjectedMarkup();
    expect(lines(app)).toEqual([
      `h1: ${a}`,
      'p: has successfully completed',
      'h2: 1%',
      `p: of the Harnex checklist with ${b} for ${c}`,
      'p: on',
      `p: ${c}`,
    ]);
  });
});

describe('certificate: e-mail', () => {
  // Opens a certificate and answers its load with the given record, so the session is filled
  // before a mail is sent. The operation to answer follows from the address, as in the screen
  // itself.
  async function loaded(address: string, session: Record<string, string>, record: object) {
    const app = await openScreen(address, { session });
    await app.reply(address.includes('staff_id') ? 'get_staff_certificate_info' : 'get_certificateinfo', {
      service_status: 'success',
      content: [record],
    });
    return app;
  }

  it('after a staff certificate: the staff member as name, the employer as empName', async () => {
    const app = await loaded('certificate?staff_id=21&worksite=North+Yard', employer, staffRecord);
    await app.tap('EMAIL PDF CERTIFICATE');
    const [request] = app.requests('testpdf.php');
    expect(request?.url).toBe('https://harnex.test/testpdf.php');
    expect(request?.method).toBe('POST');
    // The body is form encoded: spaces become plus signs and the slashes of the date become %2F.
    // "name" comes from the stored ename and "empName" from the signed-in user's name.
    expect(app.body('testpdf.php')).toBe(
      'name=Ann+Lee&email=ann%40example.test&score=87.5&worksite=North+Yard&curdate=14%2F03%2F2025&empName=Jo+Park&userType=E',
    );
  });

  it('after the own certificate: the apprentice as name and as empName, the score unrounded', async () => {
    const app = await loaded('certificate?worksite=North%20Yard', apprentice, ownRecord);
    await app.tap('EMAIL PDF CERTIFICATE');
    // The mail takes the score from the session, so it sends 33.333333 although the screen shows
    // 33.33%.
    expect(app.body('testpdf.php')).toBe(
      'name=Sam+Hill&email=sam%40example.test&score=33.333333&worksite=North+Yard&curdate=15%2F03%2F2025&empName=Sam+Hill&userType=A',
    );
  });

  it('blocks the screen with the loader in the button’s place until the reply, then can send again', async () => {
    const app = await loaded('certificate?staff_id=21&worksite=North+Yard', employer, staffRecord);
    await app.tap('EMAIL PDF CERTIFICATE');
    expect(mailButton(app)).toBeUndefined();
    // The sibling selector proves the place as well as the presence: the loader stands directly
    // after the certificate, where the button was.
    const loader = app.screen().querySelector('.certificate + img') as HTMLImageElement;
    expect(loader.getAttribute('src')).toBe('images/loader.svg');
    expect(app.shielded()).toBe(true);
    expect(app.dialogs.shown).toEqual([]);

    await app.reply('testpdf.php', { service_status: 'success', content: 'Certificate sent' });
    expect(app.shielded()).toBe(false);
    expect(loader.isConnected).toBe(false);
    // The button returns to the same spot once the loader has left the document.
    expect(app.screen().querySelector('.certificate + button')).toBe(mailButton(app));
    expect(app.dialogs.shown.map((d) => [d.title, d.message, d.buttons])).toEqual([
      ['  ', 'Certificate has been sent to email', ['OK']],
    ]);

    await app.tap('EMAIL PDF CERTIFICATE');
    // The count includes the first mail, so two means that the second tap really sent another
    // request.
    expect(app.requests('testpdf.php')).toHaveLength(2);
  });

  it('puts the button back when the mail request gets no reply, so the user can try again', async () => {
    const app = await loaded('certificate?staff_id=21&worksite=North+Yard', employer, staffRecord);
    await app.tap('EMAIL PDF CERTIFICATE');
    // The load has already been answered, which leaves the mail request as the first one pending.
    app.http.pending()[0]?.fail('timeout');
    await app.flush();
    expect(app.shielded()).toBe(false);
    expect(mailButton(app)).toBeDefined();
    // This is the only message expected. On a failure the screen merely restores the button, and
    // the shell tells the user.
    expect(app.dialogs.messages()).toEqual([
      'The server could not be reached. Please check your connection and try again.',
    ]);
  });

  // Only a non-empty text status other than "success" counts as not sent. The reason is added when
  // the content is readable text; a record as content gives none, so the user is asked to try
  // again. A reply without such a status counts as sent.
  it.each([
    ['success', '{"service_status":"success"}', 'Certificate has been sent to email'],
    [
      'an error with a reason',
      '{"service_status":"error","content":"There is no e-mail address on record for this certificate."}',
      'Certificate has not been sent to email. There is no e-mail address on record for this certificate.',
    ],
    [
      'an error without a reason',
      '{"service_status":"error"}',
      'Certificate has not been sent to email. Please try again.',
    ],
    [
      'an error with a record as content',
      '{"service_status":"error","content":{"a":1}}',
      'Certificate has not been sent to email. Please try again.',
    ],
    [
      'another status',
      '{"service_status":"exists","content":"Busy"}',
      'Certificate has not been sent to email. Busy',
    ],
    ['an empty body', '', 'Certificate has been sent to email'],
    ['a text that is no JSON', 'Mail sent', 'Certificate has been sent to email'],
    ['a JSON object without a status', '{"content":"queued"}', 'Certificate has been sent to email'],
    ['a status that is no text', '{"service_status":1}', 'Certificate has been sent to email'],
  ])('a reply reporting %s tells: %s', async (_, body, message) => {
    const app = await loaded('certificate?worksite=North%20Yard', apprentice, ownRecord);
    await app.tap('EMAIL PDF CERTIFICATE');
    await app.reply('testpdf.php', body);
    expect(app.dialogs.messages()).toEqual([message]);
    expect(mailButton(app)).toBeDefined();
  });

  // The mail fields are read from the session at the tap, not from the last reply. A failed load
  // writes nothing, so older values go out, or empty ones if none were ever stored. Only empName
  // and userType come from the signed-in user.
  it('after a load that failed it sends the values of the last certificate that loaded, or empty ones', async () => {
    const app = await openScreen('certificate?worksite=North%20Yard', {
      session: {
        ...apprentice,
        score: '10',
        ename: 'Old',
        email: 'old@example.test',
        worksite: 'Old Yard',
        curdate: '01/01/2025',
      },
    });
    await app.reply('get_certificateinfo', { service_status: 'error' });
    await app.tap('EMAIL PDF CERTIFICATE');
    expect(app.body('testpdf.php')).toBe(
      'name=Old&email=old%40example.test&score=10&worksite=Old+Yard&curdate=01%2F01%2F2025&empName=Sam+Hill&userType=A',
    );

    // A second screen whose session never held certificate values covers the empty case.
    const fresh = await openScreen('certificate?worksite=North%20Yard', { session: apprentice });
    await fresh.reply('get_certificateinfo', { service_status: 'error' });
    await fresh.tap('EMAIL PDF CERTIFICATE');
    expect(fresh.body('testpdf.php')).toBe(
      'name=&email=&score=&worksite=&curdate=&empName=Sam+Hill&userType=A',
    );
  });
});
