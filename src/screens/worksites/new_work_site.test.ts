/*
 * Runs the new worksite form in the test harness, from the empty form through validation to both
 * ways of saving. Without a picture the form goes out as a plain post that blocks the screen; with
 * one it goes out as an upload that leaves the screen live. Both ways share the same outcomes:
 * success leaves for a list, an error keeps the form, and an unknown status re-opens it empty. The
 * final group checks the focus and the invalid mark after a refusal.
 */
import { describe, expect, it } from 'vitest';
import { type Harness, openScreen, photoPreview } from '../../test/harness';

/**
 * The type E decides the list that opens after a save, emp-saved-work-sites, and is sent along as
 * the type value.
 */
const employer = { id: '7', name: 'Ann Lee', emptype: 'E' };
const PICTURE = 'blob:https://harnex.test/3f2a-9c';

/** Values as a user might type them, with stray blanks that only the upload trims. */
const typed = {
  worksite_name: '  North Yard ',
  street_num: '12, Mill Road ',
  post_code: 'Newtown 2042 ',
  supervisor: ' Sam Hill',
  contact_num: '0400111222',
  job_description: 'Roof repairs\nand gutters ',
  company_name: 'Acme & Sons ',
};

async function open(options: { session?: Record<string, string>; camera?: (string | null)[] } = {}) {
  return openScreen('new_work_site', {
    session: options.session ?? employer,
    camera: options.camera,
    before: ['welcome-main-page'],
  });
}

/**
 * Types all seven values, with the given ones replacing their defaults, so a test names just the
 * field it wants to be different.
 */
async function fill(app: Harness, values: Partial<typeof typed> = {}) {
  for (const [id, value] of Object.entries({ ...typed, ...values })) await app.type(id, value);
}

/**
 * The fields come in document order, which is also the order of the keys in typed, so the result
 * can be compared with Object.values(typed).
 */
const fieldValues = (app: Harness) =>
  [...app.screen().querySelectorAll<HTMLInputElement>('#newworksite .field')].map((f) => f.value);

/**
 * The name has lost its outer blanks while the other fields keep theirs, as in the plus sign
 * before Sam and the one after Road. The line break travels as %0A and the ampersand as %26.
 */
const POST_BODY =
  'ptype=addworksite&user_id=7&worksite_name=North+Yard&street_num=12%2C+Mill+Road+' +
  '&post_code=Newtown+2042+&supervisor_manager=+Sam+Hill&contact_num=0400111222' +
  '&job_description=Roof+repairs%0Aand+gutters+&company_name=Acme+%26+Sons+&type=E';

describe('new_work_site: the form', () => {
  it('opens empty with the placeholders, the camera placeholder and nothing sent', async () => {
    const app = await open();
    expect(app.text()).toBe('New Worksite SAVE WORKSITE');
    const form = app.screen().querySelector('form#newworksite') as HTMLFormElement;
    // The class names are compared because they carry the validation rules; the contact number has
    // two, required and numeric.
    expect(
      [...form.querySelectorAll<HTMLInputElement>('.field')].map((f) => [f.id, f.placeholder, f.className]),
    ).toEqual([
      ['worksite_name', 'WORKSITE NAME', 'field req-string'],
      ['street_num', 'STREET NUMBER, ADDRESS', 'field req-string'],
      ['post_code', 'SUBURB, POSTCODE', 'field req-string'],
      ['supervisor', 'SUPERVISOR / MANAGER', 'field req-string'],
      ['contact_num', 'CONTACT NUMBER', 'field req-string req-numeric'],
      ['job_description', 'JOB DESCRIPTION', 'field req-string'],
      ['company_name', 'COMPANY NAME', 'field req-string'],
    ]);
    expect(form.querySelector('#job_description')?.tagName).toBe('TEXTAREA');
    // The preview stands after the last field and before the button.
    expect([...form.children].slice(-3).map((c) => c.className)).toEqual([
      'photo-holder',
      'submit',
      'error-area',
    ]);
    expect(photoPreview(app)).toBe('images/camera-sub-icon.png');
    expect(app.requests()).toHaveLength(0);
    expect(app.overlayShown()).toBe(false);
  });

  // A form with several bad fields still raises a single alert. The empty form fails in all seven
  // fields and names the first, WORKSITE NAME.
  it.each([
    ['an empty form', {}, 'Please enter valid WORKSITE NAME'],
    [
      'a street without a comma',
      { street_num: '12 Mill Road' },
      'Please add a comma between the street number and name (e.g 123, Street Name)',
    ],
    ['a contact number with blanks', { contact_num: '0400 111 222' }, 'Just numeric field'],
    ['an empty company', { company_name: '' }, 'Please enter valid COMPANY NAME'],
  ])('%s is refused with one alert and nothing is sent', async (label, values, message) => {
    const app = await open();
    // The empty case must skip the filling, because fill would type the defaults for whatever is
    // not overridden.
    if (label !== 'an empty form') await fill(app, values);
    await app.tap('SAVE WORKSITE');
    // The alert's title is two blanks, not an empty text, and the comparison is exact.
    expect(app.dialogs.shown.map((d) => [d.kind, d.title, d.message])).toEqual([['alert', '  ', message]]);
    expect(app.requests()).toHaveLength(0);
    expect(app.upload.sent).toHaveLength(0);
    expect(app.overlayShown()).toBe(false);
  });
});

describe('new_work_site: saving without a photo', () => {
  it('posts the form blocking under the overlay, only the name trimmed, type last', async () => {
    const app = await open();
    await fill(app);
    await app.tap('SAVE WORKSITE');
    // Comparing the whole body also fixes the order of the parameters, with type at the end; the
    // upload puts it third.
    expect(app.body('addworksite')).toBe(POST_BODY);
    expect(app.overlayShown()).toBe(true);
    expect(app.shielded()).toBe(true);
    expect(app.upload.sent).toHaveLength(0);
  });

  it('a name of blanks only passes and goes as the empty text', async () => {
    const app = await open();
    await fill(app, { worksite_name: '   ' });
    await app.tap('SAVE WORKSITE');
    // Three blanks satisfy the required rule, and the trimming afterwards leaves nothing between
    // the equals sign and the next parameter.
    expect(app.body('addworksite')).toMatch(/&worksite_name=&street_num=/);
  });

  // The type A case gives no request name, so the check for a list request is skipped for it.
  it.each([
    ['E', 'emp-saved-work-sites', 'getworksite'],
    ['A', 'saved-work-sheets', undefined],
  ])('"success" for type %s alerts and opens %s at once', async (emptype, list, listRequest) => {
    const app = await open({ session: { ...employer, emptype } });
    await fill(app);
    await app.tap('SAVE WORKSITE');
    await app.reply('addworksite', { service_status: 'success', content: 'saved' });
    expect(app.address()).toBe(list);
    expect(app.dialogs.open().map((d) => [d.title, d.message, d.buttons])).toEqual([
      ['  ', 'Worksite added successfully', ['OK']],
    ]);
    if (listRequest) expect(app.requests(listRequest)).toHaveLength(1);
    // The list is added after the form, so going back from it leads to the form again.
    expect(app.history.entries()).toEqual(['welcome-main-page', 'new_work_site', list]);
  });

  it('"error" shows the server\'s text and keeps the form; saving again sends it again', async () => {
    const app = await open();
    await fill(app);
    await app.tap('SAVE WORKSITE');
    await app.reply('addworksite', { service_status: 'error', content: 'The worksite name is too long.' });
    expect(app.overlayShown()).toBe(false);
    expect(app.shielded()).toBe(false);
    expect(app.dialogs.messages()).toEqual(['The worksite name is too long.']);
    expect(app.address()).toBe('new_work_site');
    // The fields still hold the stray blanks: trimming affects what is sent, not what the user
    // sees.
    expect(fieldValues(app)).toEqual(Object.values(typed));
    await app.tap('SAVE WORKSITE');
    // The second body equals the first, so a refused save changes nothing that the next one sends.
    expect(app.requests('addworksite').map((r) => r.body)).toEqual([POST_BODY, POST_BODY]);
  });

  it('any other status alerts and re-opens the screen empty, without a history step', async () => {
    const app = await open();
    await fill(app);
    await app.tap('SAVE WORKSITE');
    await app.reply('addworksite', { service_status: 'exists' });
    expect(app.dialogs.messages()).toEqual(['Some error occured! Please try again!']);
    expect(app.address()).toBe('new_work_site');
    expect(fieldValues(app)).toEqual(['', '', '', '', '', '', '']);
    expect(app.overlayShown()).toBe(false);
    // The screen opened a second time, yet it stands in the history once.
    expect(app.history.entries()).toEqual(['welcome-main-page', 'new_work_site']);
  });
});

describe('new_work_site: saving with a photo', () => {
  it('uploads every value trimmed, type third, chunked, with the picture as "file"', async () => {
    const app = await open({ camera: [PICTURE] });
    await fill(app);
    await app.tap('.photo-holder');
    expect(photoPreview(app)).toBe(PICTURE);
    await app.tap('SAVE WORKSITE');
    // The picture turns the save into an upload, so the plain request list must stay empty.
    expect(app.requests()).toHaveLength(0);
    const sent = app.upload.last();
    // Unlike the plain post, the upload trims the values at both ends; the line break inside the
    // job description stays.
    expect(sent?.params).toEqual([
      ['ptype', 'addworksite'],
      ['user_id', '7'],
      ['type', 'E'],
      ['worksite_name', 'North Yard'],
      ['street_num', '12, Mill Road'],
      ['post_code', 'Newtown 2042'],
      ['supervisor_manager', 'Sam Hill'],
      ['contact_num', '0400111222'],
      ['job_description', 'Roof repairs\nand gutters'],
      ['company_name', 'Acme & Sons'],
    ]);
    // The file name is the part of the picture's address after its last slash, here 3f2a-9c.
    // Properties not listed are ignored by this comparison.
    expect(sent).toMatchObject({
      url: 'https://harnex.test/mobile.php',
      fileUrl: PICTURE,
      fileKey: 'file',
      fileName: '3f2a-9c',
      mimeType: 'image/jpeg',
      chunkedMode: true,
    });
    // The upload leaves the screen live under the overlay.
    expect(app.overlayShown()).toBe(true);
    // A plain post would be shielded at this point.
    expect(app.shielded()).toBe(false);
    sent?.respond({ service_status: 'success' });
    await app.flush();
    expect(app.address()).toBe('emp-saved-work-sites');
    expect(app.dialogs.messages()).toEqual(['Worksite added successfully']);
  });

  it('a cancel after a capture keeps the picture, and the save uploads it', async () => {
    // The camera answers the taps in order: the first gives the picture and the second gives null,
    // which stands for a cancel.
    const app = await open({ camera: [PICTURE, null] });
    await fill(app);
    await app.tap('.photo-holder');
    await app.tap('.photo-holder');
    expect(photoPreview(app)).toBe(PICTURE);
    expect(app.dialogs.shown).toEqual([]);
    await app.tap('SAVE WORKSITE');
    expect(app.upload.last()?.fileUrl).toBe(PICTURE);
  });

  it('an upload failure shows the plain alert with its code and keeps the form and the picture', async () => {
    const app = await open({ camera: [PICTURE] });
    await fill(app);
    await app.tap('.photo-holder');
    await app.tap('SAVE WORKSITE');
    // A failed transfer brings a code and no service status, so it takes neither the error branch
    // nor the re-opening one.
    app.upload.last()?.respond({ ok: false, code: 3 });
    await app.flush();
    expect(app.overlayShown()).toBe(false);
    expect(app.dialogs.shown.map((d) => [d.kind, d.message])).toEqual([
      ['plain', 'An error has occurred: Code = 3'],
    ]);
    expect(fieldValues(app)).toEqual(Object.values(typed));
    expect(photoPreview(app)).toBe(PICTURE);
    // Closes the plain alert before saving again.
    await app.answerDialog();
    await app.tap('SAVE WORKSITE');
    // No new capture happens in between, so the repeated address proves that the picture outlived
    // the failure.
    expect(app.upload.sent.map((u) => u.fileUrl)).toEqual([PICTURE, PICTURE]);
  });

  it('"error" through the upload keeps the picture for the next save', async () => {
    const app = await open({ camera: [PICTURE] });
    await fill(app);
    await app.tap('.photo-holder');
    await app.tap('SAVE WORKSITE');
    app.upload.last()?.respond({ service_status: 'error', content: 'The photo is larger than 10 MB.' });
    await app.flush();
    expect(app.overlayShown()).toBe(false);
    expect(app.dialogs.messages()).toEqual(['The photo is larger than 10 MB.']);
    await app.tap('SAVE WORKSITE');
    expect(app.upload.sent).toHaveLength(2);
    // The second save is again an upload and does not fall back to a plain post.
    expect(app.requests()).toHaveLength(0);
  });

  it('any other status through the upload re-opens the screen without the picture', async () => {
    const app = await open({ camera: [PICTURE] });
    await fill(app);
    await app.tap('.photo-holder');
    await app.tap('SAVE WORKSITE');
    app.upload.last()?.respond({ service_status: 'exists' });
    await app.flush();
    expect(app.dialogs.messages()).toEqual(['Some error occured! Please try again!']);
    expect(photoPreview(app)).toBe('images/camera-sub-icon.png');
    // The re-opened form is empty, so it has to be filled again before it can pass validation.
    await fill(app);
    await app.tap('SAVE WORKSITE');
    // The count stays at the one earlier upload, because the picture went with the old form and
    // this save is a plain post.
    expect(app.upload.sent).toHaveLength(1);
    expect(app.body('addworksite')).toBe(POST_BODY);
  });
});

describe('new_work_site: after a refused field', () => {
  // Each case breaks a different rule: the comma in the street, the required text and the numeric
  // field.
  it.each([
    ['a street without a comma', { street_num: '12 Mill Road' }, 'street_num'],
    ['an empty supervisor', { supervisor: '' }, 'supervisor'],
    ['a contact number with letters', { contact_num: '04x' }, 'contact_num'],
  ])(
    '%s: "OK" puts the focus in that field, marked invalid; a passing save clears the mark',
    async (_, values, id) => {
      const app = await open();
      await fill(app, values);
      await app.tap('SAVE WORKSITE');
      const field = app.screen().querySelector(`#${id}`) as HTMLInputElement;
      expect(field.getAttribute('aria-invalid')).toBe('true');
      // One mark in the whole screen, so the fields that passed are left unmarked.
      expect(app.screen().querySelectorAll('[aria-invalid]')).toHaveLength(1);
      // The focus moves when the alert is answered and not when it appears.
      expect(document.activeElement).not.toBe(field);
      await app.answerDialog(1);
      expect(document.activeElement).toBe(field);
      await fill(app);
      await app.tap('SAVE WORKSITE');
      expect(app.requests('addworksite')).toHaveLength(1);
      // The mark goes away with the next passing save, not merely by answering the alert.
      expect(app.screen().querySelectorAll('[aria-invalid]')).toHaveLength(0);
    },
  );
});
