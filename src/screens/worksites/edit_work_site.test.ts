/*
 * Runs the edit worksite screen in the test harness, with server replies, camera pictures and
 * dialog answers supplied by the tests. The loading group checks how the fetched record reaches
 * the fields and what stays on screen when no record comes. The saving group checks the two ways
 * out, a plain post and a picture upload, and what each kind of reply does to the form. Tests that
 * save usually start from a loaded record, because the worksite id comes from it.
 */
import { describe, expect, it } from 'vitest';
import {
  assertNoInjectedMarkup,
  type Harness,
  MARKUP_VALUES,
  openScreen,
  photoPreview,
} from '../../test/harness';

/**
 * The type A goes out as type=A in both kinds of save, and a successful save for it ends at
 * saved-work-sheets.
 */
const apprentice = { id: '21', name: 'Jo Park', emptype: 'A' };
const PICTURE = 'blob:https://harnex.test/77aa';

/**
 * The contact number is a number here while the form holds text, so the fill test also covers that
 * conversion. The supervisor_manager value lands in the field with the id supervisor.
 */
const record = {
  id: 12,
  worksite_name: 'North Yard',
  street_num: '12, Mill Road',
  post_code: 'Newtown 2042',
  supervisor_manager: 'Sam Hill',
  contact_num: 400111222,
  job_description: 'Roof repairs',
  company_name: 'Acme',
  image: 'site-12.jpg',
};

/**
 * Leaves the worksite request unanswered, so a test can look at the waiting state or choose its
 * own reply.
 */
async function open(options: { camera?: (string | null)[]; address?: string } = {}) {
  return openScreen(options.address ?? 'edit_work_site?worksite=12', {
    session: apprentice,
    camera: options.camera,
    before: ['saved-work-sheets'],
  });
}

async function loaded(options: { camera?: (string | null)[] } = {}) {
  const app = await open(options);
  await app.reply('getworksitedetail', { service_status: 'success', content: record });
  return app;
}

/**
 * Reads inputs and textareas alike, the hidden worksite_id included, which is why a full result
 * has eight entries and not seven.
 */
const values = (app: Harness) =>
  Object.fromEntries(
    [...app.screen().querySelectorAll<HTMLInputElement>('#newworksite input, #newworksite textarea')].map(
      (f) => [f.id, f.value],
    ),
  );

describe('edit_work_site: loading', () => {
  it('asks for the worksite under the overlay without holding the screen, then fills the form', async () => {
    const app = await open();
    expect(app.text()).toContain('Edit Worksite');
    expect(app.body('getworksitedetail')).toBe('ptype=getworksitedetail&worksite_id=12');
    expect(app.overlayShown()).toBe(true);
    expect(app.shielded()).toBe(false);
    await app.reply('getworksitedetail', { service_status: 'success', content: record });
    expect(values(app)).toEqual({
      worksite_name: 'North Yard',
      street_num: '12, Mill Road',
      post_code: 'Newtown 2042',
      supervisor: 'Sam Hill',
      contact_num: '400111222',
      job_description: 'Roof repairs',
      company_name: 'Acme',
      worksite_id: '12',
    });
    expect((app.screen().querySelector('#worksite_id') as HTMLInputElement).type).toBe('hidden');
    expect(photoPreview(app)).toBe('https://harnex.test/uploads/original/site-12.jpg');
    expect(app.overlayShown()).toBe(false);
  });

  it('a worksite without a photo shows the default picture', async () => {
    const app = await open();
    await app.reply('getworksitedetail', { service_status: 'success', content: { ...record, image: '' } });
    expect(photoPreview(app)).toBe('https://harnex.test/uploads/profile-img.png');
  });

  // A filled form needs both the status and a record: the second case has a record under the wrong
  // status, the third the right status with plain text as content.
  it.each([
    ['"error"', { service_status: 'error', content: 'Not found' }],
    ['another status', { service_status: 'exists', content: record }],
    ['"success" without a record', { service_status: 'success', content: 'none' }],
  ])('%s leaves the form empty, says nothing and takes the overlay down', async (_, reply) => {
    const app = await open();
    await app.reply('getworksitedetail', reply);
    expect(Object.values(values(app))).toEqual(['', '', '', '', '', '', '', '']);
    // The camera placeholder is still there because the server photo is set in the success branch
    // alone. A record without an image shows the default profile picture instead.
    expect(photoPreview(app)).toBe('images/camera-sub-icon.png');
    expect(app.dialogs.shown).toEqual([]);
    expect(app.overlayShown()).toBe(false);
  });

  it('a form that could not be loaded saves with an empty worksite id', async () => {
    const app = await open();
    await app.reply('getworksitedetail', { service_status: 'error' });
    for (const [id, value] of Object.entries({
      worksite_name: 'A',
      street_num: '1, B',
      post_code: 'C',
      supervisor: 'D',
      contact_num: '5',
      job_description: 'E',
      company_name: 'F',
    }))
      await app.type(id, value);
    await app.tap('SAVE WORKSITE');
    expect(app.body('editworksite')).toMatch(/&type=A&worksite_id=$/);
  });

  it('reads the id between the first and second "=" of the whole query', async () => {
    const app = await open({ address: 'edit_work_site?worksite=12&x=9' });
    // Cutting worksite=12&x=9 at each "=" gives worksite, 12&x and 9. The middle piece is sent
    // whole, its ampersand encoded as %26.
    expect(app.body('getworksitedetail')).toBe('ptype=getworksitedetail&worksite_id=12%26x');
  });

  it('puts markup from the record into the fields as text', async () => {
    // Indexing may give undefined as far as the type checker knows, so the empty defaults keep
    // both values typed as strings.
    const [a = '', b = ''] = MARKUP_VALUES;
    const app = await open();
    await app.reply('getworksitedetail', {
      service_status: 'success',
      content: { ...record, worksite_name: a, job_description: b, image: a },
    });
    assertNoInjectedMarkup(app.mount);
    expect(values(app).worksite_name).toBe(a);
  });
});

describe('edit_work_site: saving', () => {
  it('without a new picture posts the form with the id last; the server photo is not sent', async () => {
    const app = await loaded();
    // The added trailing blank shows that the plain post does not trim this field: it appears
    // below as the last plus sign of Newtown+2042+.
    await app.type('post_code', 'Newtown 2042 ');
    await app.tap('SAVE WORKSITE');
    expect(app.upload.sent).toHaveLength(0);
    expect(app.body('editworksite')).toBe(
      'ptype=editworksite&user_id=21&worksite_name=North+Yard&street_num=12%2C+Mill+Road' +
        '&post_code=Newtown+2042+&supervisor_manager=Sam+Hill&contact_num=400111222' +
        '&job_description=Roof+repairs&company_name=Acme&type=A&worksite_id=12',
    );
    // A plain post holds the screen as well as showing the overlay, whereas the upload in the next
    // test leaves the screen unshielded.
    expect(app.shielded()).toBe(true);
    expect(app.overlayShown()).toBe(true);
  });

  it('with a picture uploads with its length declared, every value trimmed, the id last', async () => {
    const app = await loaded({ camera: [PICTURE] });
    await app.type('company_name', ' Acme Roofing ');
    await app.tap('.photo-holder');
    expect(photoPreview(app)).toBe(PICTURE);
    await app.tap('SAVE WORKSITE');
    // The upload replaces the plain post, so no second request may carry the same change.
    expect(app.requests('editworksite')).toHaveLength(0);
    const sent = app.upload.last();
    // Editing sends the upload unchunked, while the new worksite form sends its upload chunked.
    expect(sent?.chunkedMode).toBe(false);
    expect(sent?.params).toEqual([
      ['ptype', 'editworksite'],
      ['user_id', '21'],
      ['type', 'A'],
      ['worksite_name', 'North Yard'],
      ['street_num', '12, Mill Road'],
      ['post_code', 'Newtown 2042'],
      ['supervisor_manager', 'Sam Hill'],
      ['contact_num', '400111222'],
      ['job_description', 'Roof repairs'],
      ['company_name', 'Acme Roofing'],
      ['worksite_id', '12'],
    ]);
    expect(app.shielded()).toBe(false);
  });

  it('"success" alerts and opens the apprentice\'s list at once', async () => {
    const app = await loaded();
    await app.tap('SAVE WORKSITE');
    await app.reply('editworksite', { service_status: 'success' });
    expect(app.address()).toBe('saved-work-sheets');
    // The alert is still open although the address has already changed, so navigation does not
    // wait for the user to press OK.
    expect(app.dialogs.open().map((d) => d.message)).toEqual(['Worksite updated successfully']);
  });

  it('a picture taken and then "error": the next save uploads the same picture again', async () => {
    const app = await loaded({ camera: [PICTURE] });
    await app.tap('.photo-holder');
    await app.tap('SAVE WORKSITE');
    app.upload.last()?.respond({ service_status: 'error', content: 'Please try a smaller photo.' });
    await app.flush();
    expect(app.dialogs.messages()).toEqual(['Please try a smaller photo.']);
    expect(app.overlayShown()).toBe(false);
    await app.tap('SAVE WORKSITE');
    // The camera was given one picture and tapped once, so the second upload can only come from
    // the picture kept after the error.
    expect(app.upload.sent.map((u) => u.fileUrl)).toEqual([PICTURE, PICTURE]);
  });

  it('an upload failure alerts with the code and keeps the form', async () => {
    const app = await loaded({ camera: [PICTURE] });
    await app.type('worksite_name', 'South Yard');
    await app.tap('.photo-holder');
    await app.tap('SAVE WORKSITE');
    // Here the transfer itself fails, so there is no service status to branch on and the alert
    // carries the numeric code.
    app.upload.last()?.respond({ ok: false, code: 1 });
    await app.flush();
    expect(app.dialogs.shown.map((d) => [d.kind, d.message])).toEqual([
      ['plain', 'An error has occurred: Code = 1'],
    ]);
    expect(values(app).worksite_name).toBe('South Yard');
    expect(app.overlayShown()).toBe(false);
  });

  it('any other status alerts and loads the worksite again from the server', async () => {
    const app = await loaded();
    await app.type('worksite_name', 'Typed over');
    await app.tap('SAVE WORKSITE');
    await app.reply('editworksite', { service_status: 'unknown' });
    expect(app.dialogs.messages()).toEqual(['Some error occured! Please try again!']);
    // The first request came from opening the screen and the second from opening it again after
    // the unknown status.
    expect(app.requests('getworksitedetail')).toHaveLength(2);
    expect(app.overlayShown()).toBe(true);
    // The re-opened form is empty until the second reply arrives, so the text typed before the
    // save is gone and the server's values take its place.
    expect(values(app).worksite_name).toBe('');
    await app.reply('getworksitedetail', { service_status: 'success', content: record });
    expect(values(app).worksite_name).toBe('North Yard');
  });
});
