/*
 * Fills in the form for a new staff member and checks what leaves and what remains. A save first
 * has to pass the field rules; it then goes as a plain post, or as an upload once a picture was
 * taken. Only "success" leaves the screen. After another status or a failed upload the text and
 * the picture are kept, which the cases prove by saving a second time.
 */
import { describe, expect, it } from 'vitest';
import { SCREENS } from '../../app/screens';
import { type Harness, openScreen, photoPreview } from '../../test/harness';
import { withProbes } from '../../test/probes';

const employer = { id: '7', name: 'Jo Boss', emptype: 'E' };
/**
 * The blank in the name shows that the file name reaches the upload unencoded.
 */
const PICTURE = 'file:///data/pictures/staff 1.jpg';

/**
 * Without a camera list the case takes no picture, and its save is a plain post.
 */
async function open(camera: (string | null)[] = []) {
  return openScreen('new_staff_profile', {
    session: employer,
    before: ['emp-staff-induction'],
    camera,
    screens: withProbes(SCREENS, 'emp-staff-induction'),
  });
}

/**
 * Types a complete, valid form; a case passes only the fields it wants to differ. { email: '' }
 * replaces the one e-mail and leaves the other four valid.
 */
async function fill(app: Harness, values: Partial<Record<string, string>> = {}) {
  const all = {
    fullname: '  Ann Lee ',
    // The e-mail and number rules refuse blanks, so only these two names can carry them.
    email: 'ann@example.test',
    'contact-number': '0400111222',
    'emergency-contact': ' Bob Lee ',
    'emergency-contact-number': '0400333444',
    ...values,
  };
  for (const [id, value] of Object.entries(all)) await app.type(id, value ?? '');
}

const save = (app: Harness) => app.tap('CREATE STAFF PROFILE');

describe('new_staff_profile: the form', () => {
  it('opens empty with the camera placeholder and sends nothing', async () => {
    const app = await open();
    expect(app.text()).toBe('New Staff Profile CREATE STAFF PROFILE');
    // Reading the placeholders in document order checks the order of the fields too.
    expect(
      [...app.screen().querySelectorAll('#newstaffprofile input')].map((i) => i.getAttribute('placeholder')),
    ).toEqual(['FULL NAME', 'EMAIL', 'CONTACT NUMBER', 'EMERGENCY CONTACT', 'EMERGENCY CONTACT NUMBER']);
    expect(photoPreview(app)).toBe('images/camera-sub-icon.png');
    // Unlike the edit form, this one has no profile to fetch, so opening it costs no request.
    expect(app.requests()).toHaveLength(0);
    expect(app.overlayShown()).toBe(false);
  });

  // Each row spoils one field, so the single alert can only come from that rule. Here both numbers
  // and the emergency contact are required, which they are not when editing.
  it.each([
    ['FULL NAME empty', { fullname: '' }, 'Please enter valid FULL NAME'],
    ['EMAIL empty', { email: '' }, 'Please enter an E-mail.'],
    ['EMAIL not an address', { email: 'ann@' }, 'E-Mail is not valid!'],
    ['CONTACT NUMBER empty', { 'contact-number': '' }, 'Please enter valid CONTACT NUMBER'],
    ['CONTACT NUMBER not a number', { 'contact-number': 'call me' }, 'Just numeric field'],
    ['EMERGENCY CONTACT empty', { 'emergency-contact': '' }, 'Please enter valid EMERGENCY CONTACT'],
    [
      'EMERGENCY CONTACT NUMBER empty',
      { 'emergency-contact-number': '' },
      'Please enter valid EMERGENCY CONTACT NUMBER',
    ],
  ])('%s: one alert, nothing sent', async (_, values, message) => {
    const app = await open();
    await fill(app, values);
    await save(app);
    // The title of a rule's alert is two blanks.
    expect(app.dialogs.shown.map((d) => [d.title, d.message])).toEqual([['  ', message]]);
    expect(app.requests()).toHaveLength(0);
    // A save that fails a rule must not leave the overlay over the form the user has to correct.
    expect(app.overlayShown()).toBe(false);
  });
});

describe('new_staff_profile: saving', () => {
  it('without a photo posts the values as typed, only the full name trimmed, with the employer and its name', async () => {
    const app = await open();
    await fill(app);
    await save(app);
    // "Ann+Lee" has lost its outer blanks, while "+Bob+Lee+" still has them. The username is the
    // employer's name from the session, not the new member's.
    expect(app.body('addstaff')).toBe(
      'ptype=addstaff&userID=7&username=Jo+Boss&full_name=Ann+Lee&email=ann%40example.test' +
        '&phone_no=0400111222&emergency_contact_name=+Bob+Lee+&emergency_contact_no=0400333444',
    );
    // No reply has come yet, so the overlay is still up, but without the shield that would block
    // input.
    expect(app.overlayShown()).toBe(true);
    expect(app.shielded()).toBe(false);
    expect(app.upload.sent).toHaveLength(0);
  });

  it('with a photo uploads every value trimmed, the name fifth, and sends no plain post', async () => {
    const app = await open([PICTURE]);
    await app.tap('.photo-holder');
    expect(photoPreview(app)).toBe(PICTURE);
    await fill(app);
    await save(app);
    expect(app.requests()).toHaveLength(0);
    const upload = app.upload.last();
    // The order of the pairs counts: username stands fifth here but third in the plain post. " Bob
    // Lee " is trimmed on this path.
    expect(upload?.params).toEqual([
      ['ptype', 'addstaff'],
      ['userID', '7'],
      ['full_name', 'Ann Lee'],
      ['email', 'ann@example.test'],
      ['username', 'Jo Boss'],
      ['phone_no', '0400111222'],
      ['emergency_contact_name', 'Bob Lee'],
      ['emergency_contact_no', '0400333444'],
    ]);
    // The file name is the last part of the picture's path.
    expect([upload?.url, upload?.fileUrl, upload?.fileName, upload?.fileKey, upload?.mimeType]).toEqual([
      'https://harnex.test/mobile.php',
      PICTURE,
      'staff 1.jpg',
      'file',
      'image/jpeg',
    ]);
    expect(upload?.chunkedMode).toBe(true);
    expect(app.overlayShown()).toBe(true);
  });

  // The rule refuses only an empty field, so three blanks pass it and are trimmed to nothing
  // afterwards.
  it('a full name of blanks passes and goes as the empty text, with and without a photo', async () => {
    const app = await open([PICTURE]);
    await fill(app, { fullname: '   ' });
    await save(app);
    expect(app.body('addstaff')).toContain('&full_name=&');
    // This reply keeps the form as it is, so the same blanks can be saved again, now with a
    // picture.
    await app.reply('addstaff', { service_status: 'exists' });
    await app.tap('.photo-holder');
    await save(app);
    expect(app.upload.last()?.params).toContainEqual(['full_name', '']);
  });

  it('"success" tells the user and opens the staff list at once, the alert over it', async () => {
    const app = await open();
    await fill(app);
    await save(app);
    await app.reply('addstaff', { service_status: 'success', content: 'Added' });
    // The new screen is already there while the alert is still open; the user need not dismiss it
    // first.
    expect(app.address()).toBe('emp-staff-induction');
    expect(app.dialogs.open().map((d) => d.message)).toEqual(['Staff added successfully']);
    expect(app.overlayShown()).toBe(false);
    // The employer stays signed in under its own name, whatever name was just added.
    expect(app.session.read('name')).toBe('Jo Boss');
  });

  // Only "error" passes the server's text on to the user; the content of the other two replies is
  // not shown.
  it.each([
    [
      '"error"',
      { service_status: 'error', content: 'This e-mail belongs to another account' },
      'This e-mail belongs to another account',
    ],
    ['"exists"', { service_status: 'exists', content: 'ignored' }, 'Some error occured! Please try again!'],
    ['no status', { content: 'ignored' }, 'Some error occured! Please try again!'],
  ])('%s keeps the form as typed, with its picture', async (_, reply, message) => {
    const app = await open([PICTURE]);
    await app.tap('.photo-holder');
    await fill(app);
    await save(app);
    app.upload.last()?.respond(reply);
    await app.flush();
    expect(app.dialogs.messages()).toEqual([message]);
    expect(app.screenId()).toBe('new_staff_profile');
    expect(app.overlayShown()).toBe(false);
    // Trimming applies to the values sent, not to the field, so the blanks are still where the
    // user typed them.
    expect((app.screen().querySelector('#fullname') as HTMLInputElement).value).toBe('  Ann Lee ');
    expect(photoPreview(app)).toBe(PICTURE);
    await save(app);
    // The second upload needs no new tap on the camera, because the picture was kept.
    expect(app.upload.sent).toHaveLength(2);
  });

  it('an upload failure shows the plain alert with its code and keeps the picture for the next save', async () => {
    const app = await open([PICTURE]);
    await app.tap('.photo-holder');
    await fill(app);
    await save(app);
    // Here the transfer itself fails, so there is no server reply with a status to act on.
    app.upload.last()?.respond({ ok: false, code: 3 });
    await app.flush();
    // The code from the failure, 3, is put into the message, and the alert is of the kind "plain".
    expect(app.dialogs.shown.map((d) => [d.kind, d.message])).toEqual([
      ['plain', 'An error has occurred: Code = 3'],
    ]);
    expect(app.overlayShown()).toBe(false);
    await app.answerDialog(1);
    await save(app);
    expect(app.upload.sent).toHaveLength(2);
    // A failed upload does not fall back to a plain post, which would save the member without the
    // picture.
    expect(app.requests()).toHaveLength(0);
  });
});
