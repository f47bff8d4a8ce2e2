/*
 * Drives the profile form through the harness: the address opens it, a faked server reply fills
 * it, typing and taps change it, and the request or upload that leaves is compared. Two paths run
 * through the cases: a save without a new picture is a plain post, one with a picture is an
 * upload, and they differ in trimming and parameters. The status of the reply then decides whether
 * the screen leaves, reloads or keeps what was typed. A case has to answer the profile request
 * first if its save needs an id, because the hidden id field is filled from that reply.
 */
import { describe, expect, it } from 'vitest';
import { SCREENS } from '../../app/screens';
import {
  assertNoInjectedMarkup,
  type Harness,
  inputValue,
  MARKUP_VALUES,
  openScreen,
  photoPreview,
} from '../../test/harness';
import { withProbes } from '../../test/probes';

/**
 * The emptype decides where a success leads: 'A' goes to the apprentice's home, another value to
 * the staff list.
 */
const employer = { id: '7', name: 'Jo Boss', emptype: 'E' };
const apprentice = { id: '12', name: 'ANN', emptype: 'A' };
const PICTURE = 'file:///data/pictures/p2.jpg';

const ann = {
  id: 12,
  full_name: 'Ann Lee',
  email: 'ann@example.test',
  phone_no: '0400111222',
  emergency_contact_name: 'Bob Lee',
  emergency_contact_no: '0400333444',
  photo: 'ann.jpg',
};

/**
 * The staff list lies beneath the form in the history, so a case can tell a re-opened form from an
 * added entry. The two probed screens are the ones a successful save can open.
 */
async function open(options: { session?: Record<string, string>; camera?: (string | null)[] } = {}) {
  return openScreen('edit_staff_profile?id=12', {
    session: options.session ?? employer,
    before: ['emp-staff-induction'],
    camera: options.camera,
    screens: withProbes(SCREENS, 'emp-staff-induction', 'apprentice'),
  });
}

/**
 * Answers the first profile request, so the case starts from a filled form whose hidden id is 12.
 */
async function loaded(options: Parameters<typeof open>[0] = {}, record: object = ann) {
  const app = await open(options);
  await app.reply('getstaffdetail', { service_status: 'success', content: record });
  return app;
}

/**
 * The hidden id comes first, so one comparison covers both what the user sees and which profile a
 * save will change.
 */
const values = (app: Harness) =>
  ['id', 'fullname', 'email', 'contact-number', 'emergency-contact', 'emergency-contact-number'].map((id) =>
    inputValue(app, id),
  );
const save = (app: Harness) => app.tap('SAVE PROFILE');

describe('edit_staff_profile: loading', () => {
  it('asks for the profile at once, non-blocking under the overlay, and fills the form from it', async () => {
    const app = await open();
    expect(app.body('getstaffdetail')).toBe('ptype=getstaffdetail&staff_id=12');
    expect(app.overlayShown()).toBe(true);
    // Overlay without shield: the form can already be saved while the profile is on its way.
    expect(app.shielded()).toBe(false);
    expect(app.text()).toBe('Edit Staff Profile SAVE PROFILE');
    // Until the reply comes there is no server photo to show, so the preview is still the camera
    // icon.
    expect(photoPreview(app)).toBe('images/camera-sub-icon.png');

    await app.reply('getstaffdetail', { service_status: 'success', content: ann });
    expect(app.overlayShown()).toBe(false);
    expect(values(app)).toEqual(['12', 'Ann Lee', 'ann@example.test', '0400111222', 'Bob Lee', '0400333444']);
    expect(photoPreview(app)).toBe('https://harnex.test/uploads/original/ann.jpg');
  });

  it('a profile without a photo shows the default picture; a list content gives its first record', async () => {
    const app = await open();
    // One reply covers both cases: the record is wrapped in a list and its photo is empty.
    await app.reply('getstaffdetail', { service_status: 'success', content: [{ ...ann, photo: '' }] });
    expect(photoPreview(app)).toBe('https://harnex.test/uploads/profile-img.png');
    expect(inputValue(app, 'fullname')).toBe('Ann Lee');
  });

  it('a failed load leaves the form empty without a word, and a save from it sends an empty id', async () => {
    const app = await open();
    // The failing reply carries a complete record, which proves that the status, not missing
    // content, keeps the form empty.
    await app.reply('getstaffdetail', { service_status: 'error', content: ann });
    expect(values(app)).toEqual(['', '', '', '', '', '']);
    expect(app.overlayShown()).toBe(false);
    expect(app.dialogs.shown).toHaveLength(0);
    // Full name and e-mail are the two fields this form insists on, so filling them is enough to
    // get a save through.
    await app.type('fullname', 'Ann');
    await app.type('email', 'ann@example.test');
    await save(app);
    // The id is empty because only a successful load sets it; userID comes from the session and is
    // there regardless.
    expect(app.body('editstaff')).toBe(
      'ptype=editstaff&id=&userID=7&full_name=Ann&email=ann%40example.test' +
        '&phone_no=&emergency_contact_name=&emergency_contact_no=',
    );
  });

  it('shows markup from the server as field text', async () => {
    const [a, b, c] = MARKUP_VALUES;
    const app = await loaded({}, { ...ann, full_name: a, emergency_contact_name: b, photo: c });
    expect(inputValue(app, 'fullname')).toBe(a);
    assertNoInjectedMarkup();
  });
});

describe('edit_staff_profile: rules', () => {
  it('the two numbers and the emergency contact may be empty; the post carries no username and no img', async () => {
    const app = await loaded();
    // Clears what the profile filled in, so the empty values in the post come from the user and
    // not from a missing record.
    for (const id of ['contact-number', 'emergency-contact', 'emergency-contact-number'])
      await app.type(id, '');
    await app.type('emergency-contact', '  Bob  ');
    await save(app);
    expect(app.dialogs.shown).toHaveLength(0);
    // Each "+" is an encoded blank: "++Bob++" shows that the plain post leaves the contact's outer
    // blanks in place.
    expect(app.body('editstaff')).toBe(
      'ptype=editstaff&id=12&userID=7&full_name=Ann+Lee&email=ann%40example.test' +
        '&phone_no=&emergency_contact_name=++Bob++&emergency_contact_no=',
    );
    expect(app.overlayShown()).toBe(true);
    expect(app.shielded()).toBe(false);
  });

  // The loaded profile is valid, so each row breaks exactly one rule. "04 00" fails through the
  // blank between its digits.
  it.each([
    ['FULL NAME empty', 'fullname', '', 'Please enter valid FULL NAME'],
    ['EMAIL empty', 'email', '', 'Please enter an E-mail.'],
    ['CONTACT NUMBER not a number', 'contact-number', '04 00', 'Just numeric field'],
    ['EMERGENCY CONTACT NUMBER not a number', 'emergency-contact-number', 'x', 'Just numeric field'],
  ])('%s still fails', async (_, id, typed, message) => {
    const app = await loaded();
    await app.type(id, typed);
    await save(app);
    expect(app.dialogs.messages()).toEqual([message]);
    // The message alone would not prove that the save stopped; no post may have left either.
    expect(app.requests('editstaff')).toHaveLength(0);
  });
});

describe('edit_staff_profile: saving', () => {
  it('with a photo uploads everything trimmed with an empty img third; the server photo is never sent', async () => {
    const app = await loaded({ camera: [PICTURE] });
    await app.type('fullname', ' Ann Lee ');
    await app.type('emergency-contact', ' Bob ');
    await app.tap('.photo-holder');
    await save(app);
    // A picture sends the save down the upload path, and a plain post beside it would save the
    // profile twice.
    expect(app.requests('editstaff')).toHaveLength(0);
    // The comparison includes the order of the pairs. The contact " Bob " arrives as "Bob" here,
    // while the plain post would keep its blanks, and img is empty although the loaded profile has
    // ann.jpg.
    expect(app.upload.last()?.params).toEqual([
      ['ptype', 'editstaff'],
      ['id', '12'],
      ['img', ''],
      ['userID', '7'],
      ['full_name', 'Ann Lee'],
      ['email', 'ann@example.test'],
      ['phone_no', '0400111222'],
      ['emergency_contact_name', 'Bob'],
      ['emergency_contact_no', '0400333444'],
    ]);
    expect(app.upload.last()?.fileUrl).toBe(PICTURE);
  });

  it('"success" for an employer opens the staff list at once and leaves the stored name alone', async () => {
    const app = await loaded();
    await save(app);
    await app.reply('editstaff', { service_status: 'success' });
    // The alert is still open when the address has changed: moving on does not wait for the user
    // to dismiss it.
    expect(app.address()).toBe('emp-staff-induction');
    expect(app.dialogs.open().map((d) => d.message)).toEqual(['Staff Profile Updated Successfully']);
    // The stored name is the employer's own, so saving Ann's profile must not replace it.
    expect(app.session.read('name')).toBe('Jo Boss');
    expect(app.overlayShown()).toBe(false);
  });

  it('"success" for an apprentice stores its name in capitals without the blanks and opens its home', async () => {
    const app = await loaded({ session: apprentice });
    await app.type('fullname', '  ann lee  ');
    await save(app);
    // The post carries the trimmed name in the case it was typed; capitals are only for the stored
    // name.
    expect(app.body('editstaff')).toContain('&userID=12&full_name=ann+lee&');
    await app.reply('editstaff', { service_status: 'success' });
    // The session started with "ANN"; "  ann lee  " is put in capitals and trimmed to "ANN LEE".
    expect(app.session.read('name')).toBe('ANN LEE');
    expect(app.address()).toBe('apprentice');
    expect(app.dialogs.open().map((d) => d.message)).toEqual(['Staff Profile Updated Successfully']);
  });

  it.each([
    ['"exists"', { service_status: 'exists', content: 'x' }, 'Email Already Exists! Please try another!'],
    ['no status', {}, 'Some error occured! Please try again!'],
  ])(
    '%s tells the user and reloads the stored profile, dropping what was typed and taken',
    async (_, reply, message) => {
      const app = await loaded({ camera: [PICTURE] });
      await app.type('email', 'other@example.test');
      await app.tap('.photo-holder');
      await save(app);
      // The answer goes straight to the upload, so the flush is needed to let its handlers finish
      // before the checks.
      app.upload.last()?.respond(reply);
      await app.flush();
      expect(app.dialogs.messages()).toEqual([message]);
      // Re-opening replaces the form in place; a second entry would make the back button return to
      // the same form.
      expect(app.history.entries()).toEqual(['emp-staff-induction', 'edit_staff_profile?id=12']);
      // The second profile request is still unanswered here, so empty fields show that the form
      // was built anew.
      expect(values(app)).toEqual(['', '', '', '', '', '']);
      expect(photoPreview(app)).toBe('images/camera-sub-icon.png');
      expect(app.requests('getstaffdetail')).toHaveLength(2);
      await app.reply('getstaffdetail', { service_status: 'success', content: ann });
      expect(inputValue(app, 'email')).toBe('ann@example.test');
      // The reloaded form has no picture: its next save is a plain post.
      await save(app);
      // This is the first plain post, and the upload count below stays at the one made before the
      // reload.
      expect(app.requests('editstaff')).toHaveLength(1);
      expect(app.upload.sent).toHaveLength(1);
    },
  );

  it.each([
    ['with a photo', [PICTURE], 'Ann can sign in with this address: ask her to change it herself.'],
    ['without a photo', [], ''],
  ])(
    '"error" %s shows why and keeps what was typed, so a corrected save can go',
    async (_, camera, content) => {
      // Both ways of sending share one reply handler, so each row runs the same refusal through a
      // different one.
      const withPhoto = camera.length > 0;
      const app = await loaded({ camera: [...camera] });
      await app.type('email', 'ann.new@example.test');
      await app.type('contact-number', '0499000111');
      await app.type('emergency-contact-number', '0499000222');
      if (withPhoto) await app.tap('.photo-holder');
      await save(app);
      const reply = { service_status: 'error', content };
      if (withPhoto) app.upload.last()?.respond(reply);
      else await app.reply('editstaff', reply);
      await app.flush();
      // An empty content gives the user no reason, so the general message takes its place.
      expect(app.dialogs.messages()).toEqual([content || 'Some error occured! Please try again!']);
      expect(app.history.entries()).toEqual(['emp-staff-induction', 'edit_staff_profile?id=12']);
      // Still the one request from opening: a second would mean the form was reloaded and the
      // typed values lost.
      expect(app.requests('getstaffdetail')).toHaveLength(1);
      // Typed and loaded values stand side by side: the new e-mail and numbers are kept, the id
      // and both names are as loaded.
      expect(values(app)).toEqual([
        '12',
        'Ann Lee',
        'ann.new@example.test',
        '0499000111',
        'Bob Lee',
        '0499000222',
      ]);
      if (withPhoto) expect(photoPreview(app)).toBe(PICTURE);
      expect(app.overlayShown()).toBe(false);
      await app.type('email', 'ann@example.test');
      await save(app);
      // The sum holds for both rows: two uploads and no post with a photo, two posts and no upload
      // without one.
      expect(app.requests('editstaff').length + app.upload.sent.length).toBe(2);
    },
  );
});
