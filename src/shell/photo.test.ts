/*
 * Drives taking a picture, uploading it and saving a form, with the harness answering for camera,
 * upload and dialogs. The first two groups mostly use a small screen whose handler pushes replies
 * into an array the test can read; one case calls sendWithPhoto on a hand-made context instead.
 * The last group opens the app's own photo forms and holds the picture back while a save is
 * tapped. A typical case taps the holder, taps save, answers the recorded upload, flushes so the
 * promise chains run, and then checks preview, overlay, replies and dialogs.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../app/settings';
import { h } from '../base/dom';
import type { UploadResult } from '../platform/upload/definitions';
import { index } from '../screens/accounts/index';
import type { Reply } from '../server/client';
import { addworksiteUpload } from '../server/operations';
import { openScreen, TEST_SITE } from '../test/harness';
import { createPhotoCapture, sendWithPhoto } from './photo';
import type { ScreenContext, ScreenModule } from './screen';

const PLACEHOLDER = 'images/camera-sub-icon.png';
const signedIn = { id: '7', name: 'Ann', emptype: 'E' };

/**
 * The outer spaces in the name and street are deliberate: the upload case expects ' North Yard '
 * to go out as 'North Yard'.
 */
const form = {
  worksiteName: ' North Yard ',
  streetNum: '12, Mill Road ',
  postCode: 'Newtown 2042',
  supervisorManager: 'Sam',
  contactNum: '0400111222',
  jobDescription: 'Roofing',
  companyName: 'Acme',
  userId: '7',
  type: 'E',
};

/** A form screen reduced to its photo: the preview, a save that uploads, a server photo. */
function photoScreen(replies: Reply[]): ScreenModule {
  return {
    id: 'new_work_site',
    frame: { guard: true, home: 'rule', overlay: true },
    open(ctx) {
      const photo = createPhotoCapture(ctx, { placeholder: PLACEHOLDER });
      const save = () => {
        const taken = photo.taken();
        // Returning before the overlay goes up means a save without a picture leaves no trace, so
        // the cases below can prove that nothing was taken by finding no upload.
        if (!taken) return;
        // sendWithPhoto never shows the overlay, so the caller must do it first.
        ctx.ui.overlay.show();
        sendWithPhoto(ctx, addworksiteUpload(form), taken, (reply) => {
          // After a readable reply only this handler takes the overlay down; after a failed upload
          // sendWithPhoto does it and this handler is not run.
          ctx.ui.overlay.hide();
          replies.push(reply);
        });
      };
      ctx.root.append(
        photo.holder,
        h('button', { type: 'button', onclick: save }, 'SAVE'),
        h('button', { type: 'button', onclick: () => photo.reset() }, 'RESET'),
        h(
          'button',
          { type: 'button', onclick: () => photo.showServer(`${TEST_SITE}uploads/original/a.jpg`) },
          'SERVER',
        ),
      );
    },
  };
}

/**
 * Each tap on the holder uses up the next entry of `camera`; null stands for a cancelled capture.
 */
async function open(camera: (string | null)[]) {
  const replies: Reply[] = [];
  const app = await openScreen('new_work_site', {
    session: signedIn,
    camera,
    screens: { index, new_work_site: photoScreen(replies), 'login-page': index },
  });
  // Reads the attribute, not the src property, because the property would turn the relative
  // placeholder path into a full address and the comparison would fail.
  const preview = () =>
    (app.mount.querySelector('.photo-holder img') as HTMLImageElement).getAttribute('src');
  return { app, replies, preview };
}

describe('photo capture', () => {
  it('asks the camera at quality 50 with editing, and shows what it returns', async () => {
    const { app, preview } = await open(['file:///pics/one.jpg']);
    expect(preview()).toBe(PLACEHOLDER);
    const holder = app.mount.querySelector('.photo-holder') as HTMLElement;
    expect(holder.tagName).toBe('BUTTON');
    // The preview image has an empty alt text, so the button needs this label to have a name.
    expect(holder.getAttribute('aria-label')).toBe('Take a photo');
    await app.tap('.photo-holder');
    expect(app.camera.requests).toEqual([{ quality: 50, allowEdit: true }]);
    expect(preview()).toBe('file:///pics/one.jpg');
  });

  it('a cancel after a capture keeps the earlier picture, and a save sends it; a second capture replaces it', async () => {
    const { app, preview } = await open(['file:///pics/one.jpg', null, 'file:///pics/two.jpg']);
    await app.tap('.photo-holder');
    // This tap gets the null: the capture returns before it is numbered, so neither the remembered
    // picture nor the preview is touched.
    await app.tap('.photo-holder');
    expect(preview()).toBe('file:///pics/one.jpg');
    await app.tap('SAVE');
    expect(app.upload.last()?.fileUrl).toBe('file:///pics/one.jpg');
    // A failed upload leaves the form open with its picture, which lets the same visit go on to a
    // second capture once the alert is answered.
    app.upload.last()?.respond({ ok: false, code: 3 });
    await app.flush();
    await app.answerDialog();
    await app.tap('.photo-holder');
    expect(preview()).toBe('file:///pics/two.jpg');
    await app.tap('SAVE');
    expect(app.upload.last()?.fileUrl).toBe('file:///pics/two.jpg');
  });

  it('reset forgets the picture and shows the placeholder; a server photo is only shown', async () => {
    const { app, preview } = await open(['file:///pics/one.jpg']);
    // showServer changes only the image and leaves the taken picture null, which is why the save
    // that follows sends nothing.
    await app.tap('SERVER');
    expect(preview()).toBe(`${TEST_SITE}uploads/original/a.jpg`);
    await app.tap('SAVE');
    expect(app.upload.sent).toHaveLength(0);
    await app.tap('.photo-holder');
    await app.tap('RESET');
    expect(preview()).toBe(PLACEHOLDER);
    await app.tap('SAVE');
    expect(app.upload.sent).toHaveLength(0);
  });

  // If the late server photo replaced the preview, the user would see one picture while a save
  // sent another.
  it('a server photo that arrives after a capture leaves the taken picture in view', async () => {
    const { app, preview } = await open(['file:///pics/one.jpg']);
    await app.tap('.photo-holder');
    await app.tap('SERVER');
    expect(preview()).toBe('file:///pics/one.jpg');
  });
});

describe('upload', () => {
  it('sends the text parts in order and the file part, then reads the reply like a post', async () => {
    const { app, replies } = await open(['blob:https://harnex.test/6f1c-22']);
    await app.tap('.photo-holder');
    await app.tap('SAVE');
    expect(app.overlayShown()).toBe(true);
    expect(app.shielded()).toBe(false);
    const sent = app.upload.last();
    // The file name is whatever follows the last slash, so a blob address ending in /6f1c-22 gives
    // '6f1c-22', with no extension; the type is sent as JPEG regardless.
    expect(sent).toMatchObject({
      url: 'https://harnex.test/mobile.php',
      fileUrl: 'blob:https://harnex.test/6f1c-22',
      fileKey: 'file',
      fileName: '6f1c-22',
      mimeType: 'image/jpeg',
      chunkedMode: true,
      timeoutMs: 20000,
    });
    // Comparing whole arrays pins the order of the parts as well as their values, with the
    // operation name first.
    expect(sent?.params).toEqual([
      ['ptype', 'addworksite'],
      ['user_id', '7'],
      ['type', 'E'],
      ['worksite_name', 'North Yard'],
      ['street_num', '12, Mill Road'],
      ['post_code', 'Newtown 2042'],
      ['supervisor_manager', 'Sam'],
      ['contact_num', '0400111222'],
      ['job_description', 'Roofing'],
      ['company_name', 'Acme'],
    ]);
    // A save is not cut short by leaving the screen, so the upload carries no signal.
    expect(sent?.signal).toBeUndefined();
    sent?.respond('{"service_status":"success","content":"ok"}');
    await app.flush();
    expect(replies).toEqual([{ service_status: 'success', content: 'ok' }]);
    expect(app.overlayShown()).toBe(false);
  });

  it('a failure hides the overlay and shows the plain alert with the code; the picture stays', async () => {
    const { app, replies } = await open(['file:///pics/one.jpg']);
    await app.tap('.photo-holder');
    await app.tap('SAVE');
    app.upload.last()?.respond({ ok: false, code: 3 });
    await app.flush();
    expect(app.overlayShown()).toBe(false);
    // The kind tells the two dialogs apart: 'plain' comes from plainAlert, used for failures with
    // a code, and 'alert' from the native alert.
    expect(app.dialogs.shown.map((d) => [d.kind, d.message])).toEqual([
      ['plain', 'An error has occurred: Code = 3'],
    ]);
    expect(replies).toEqual([]);
    await app.answerDialog();
    await app.tap('SAVE');
    // Two equal entries, the failed try and the repeat, show that a failure does not clear the
    // taken picture.
    expect(app.upload.sent.map((u) => u.fileUrl)).toEqual(['file:///pics/one.jpg', 'file:///pics/one.jpg']);
  });

  it('offline, the failure is told as every other request tells it, in a native alert', async () => {
    const { app, replies } = await open(['file:///pics/one.jpg']);
    await app.tap('.photo-holder');
    await app.tap('SAVE');
    // The code is 3 as in the case above, but the offline flag is looked at first, so the code
    // never reaches the text.
    app.upload.last()?.respond({ ok: false, code: 3, offline: true });
    await app.flush();
    expect(app.overlayShown()).toBe(false);
    expect(app.dialogs.shown.map((d) => [d.kind, d.message])).toEqual([
      ['alert', 'The server could not be reached. Please check your connection and try again.'],
    ]);
    expect(replies).toEqual([]);
  });

  // The upload itself succeeds here, so the text goes to the server's receive; the handler that
  // normally hides the overlay never runs, and receive has to bring it down.
  it('an unreadable reply text brings the overlay down without reaching the handler', async () => {
    const { app, replies } = await open(['file:///pics/one.jpg']);
    await app.tap('.photo-holder');
    await app.tap('SAVE');
    app.upload.last()?.respond('<html>oops</html>');
    await app.flush();
    expect(replies).toEqual([]);
    expect(app.overlayShown()).toBe(false);
    expect(app.dialogs.shown.map((d) => d.kind)).toEqual(['alert']);
  });

  it('leaving the screen during the upload drops both its reply and its failure', async () => {
    const controller = new AbortController();
    // Keeps the resolver of each upload in call order, so both stay pending until the test settles
    // them after the abort.
    const results: ((r: UploadResult) => void)[] = [];
    const shown: string[] = [];
    const ctx = {
      settings: readSettings({}, 'https://harnex.test'),
      signal: controller.signal,
      upload: { upload: () => new Promise<UploadResult>((resolve) => results.push(resolve)) },
      server: { receive: () => shown.push('reply') },
      ui: {
        overlay: { show() {}, hide: () => shown.push('hide') },
        // Must return a promise, because sendWithPhoto chains a catch onto it.
        plainAlert: async (m: string) => void shown.push(m),
      },
    } as unknown as ScreenContext;
    sendWithPhoto(ctx, addworksiteUpload(form), 'file:///a.jpg', () => shown.push('handler'));
    sendWithPhoto(ctx, addworksiteUpload(form), 'file:///b.jpg', () => shown.push('handler'));
    // The signal is read when a result arrives, not when the upload starts, so the abort has to
    // come before the results are settled.
    controller.abort();
    // One failure and one success, so that both branches after the abort check are covered; even
    // the overlay's hide must not be called.
    results[0]?.({ ok: false, code: 4 });
    results[1]?.({ ok: true, status: 200, body: '{"service_status":"success"}' });
    // A timer fires only after the pending promise steps have run; without this wait the list
    // would be empty whatever the code did.
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toEqual([]);
  });
});

/** The four photo forms, each opened ready to save: fields valid, record loaded. */
const PHOTO_FORMS = [
  {
    address: 'new_work_site',
    save: 'SAVE WORKSITE',
    ptype: 'addworksite',
    fields: {
      worksite_name: 'North Yard',
      street_num: '12, Mill Road',
      post_code: 'Newtown 2042',
      supervisor: 'Sam',
      contact_num: '0400111222',
      job_description: 'Roofing',
      company_name: 'Acme',
    },
  },
  {
    address: 'edit_work_site?worksite=12',
    save: 'SAVE WORKSITE',
    ptype: 'editworksite',
    load: ['getworksitedetail', { id: 12, worksite_name: 'North Yard', street_num: '12, Mill Road' }],
    fields: {
      post_code: 'Newtown',
      supervisor: 'Sam',
      contact_num: '1',
      job_description: 'R',
      company_name: 'A',
    },
  },
  {
    address: 'new_staff_profile',
    save: 'CREATE STAFF PROFILE',
    ptype: 'addstaff',
    fields: {
      fullname: 'Ann Lee',
      email: 'ann@example.test',
      'contact-number': '0400111222',
      'emergency-contact': 'Bob Lee',
      'emergency-contact-number': '0400333444',
    },
  },
  {
    address: 'edit_staff_profile?id=12',
    save: 'SAVE PROFILE',
    ptype: 'editstaff',
    load: ['getstaffdetail', { id: 12, full_name: 'Ann Lee', email: 'ann@example.test' }],
    fields: {},
  },
] as const;

/**
 * Opens a form from the main page, so Back has a screen to return to, and fills it until it can be
 * saved. For edit_work_site the loaded record supplies name and street, and typing adds the other
 * five fields.
 */
async function readyForm(form: (typeof PHOTO_FORMS)[number], camera: string[]) {
  const app = await openScreen(form.address, { session: signedIn, camera, before: ['welcome-main-page'] });
  // From here on a chosen picture stays in preparation until the test calls finish on it.
  app.camera.prepareSlowly();
  // Only the edit forms have a record to load; the reply wraps it in a list of one.
  if ('load' in form) await app.reply(form.load[0], { service_status: 'success', content: [form.load[1]] });
  for (const [id, value] of Object.entries(form.fields)) await app.type(id, value);
  return app;
}

describe('a save tapped while the chosen picture is still being prepared', () => {
  it.each(PHOTO_FORMS)('$address waits for it, says so in the preview, then uploads it', async (form) => {
    const app = await readyForm(form, ['blob:https://harnex.test/big-photo']);
    await app.tap('.photo-holder');
    expect(app.text()).toContain('Preparing the photo…');
    await app.tap(form.save);
    expect(app.overlayShown()).toBe(true);
    expect(app.upload.sent).toHaveLength(0);
    // Until the picture is ready the remembered one is still null, so a save that did not wait
    // would go out here as a plain post without it.
    expect(app.requests(form.ptype)).toHaveLength(0);
    // Finishing stores the picture and updates the preview first, then runs the waiting save with
    // it.
    app.camera.preparing[0]?.finish();
    await app.flush();
    expect(app.text()).not.toContain('Preparing');
    expect(photoPreviewOf(app)).toBe('blob:https://harnex.test/big-photo');
    expect(app.upload.sent.map((u) => [u.fileUrl, u.params[0]])).toEqual([
      ['blob:https://harnex.test/big-photo', ['ptype', form.ptype]],
    ]);
    // Checked again after the upload, since a plain post beside it would save the record twice.
    expect(app.requests(form.ptype)).toHaveLength(0);
  });

  it('a save left by Back before its picture is ready still goes, and says nothing over the next screen', async () => {
    const [form] = PHOTO_FORMS;
    const app = await readyForm(form, ['blob:https://harnex.test/big-photo']);
    await app.tap('.photo-holder');
    await app.tap(form.save);
    // The waiting save is held by the photo capture, and nothing checks the signal before the
    // upload starts, so leaving the screen does not cancel it.
    await app.back();
    app.camera.preparing[0]?.finish();
    await app.flush();
    expect(app.upload.sent.map((u) => u.fileUrl)).toEqual(['blob:https://harnex.test/big-photo']);
    // The signal is aborted by now, so this reply is dropped before any handler can open a dialog
    // or change the screen.
    app.upload.last()?.respond({ service_status: 'success' });
    await app.flush();
    expect(app.screenId()).toBe('welcome-main-page');
    expect(app.dialogs.shown).toEqual([]);
  });

  it.each(PHOTO_FORMS)('$address sends nothing and says so when the picture cannot be used', async (form) => {
    const app = await readyForm(form, ['blob:https://harnex.test/broken']);
    await app.tap('.photo-holder');
    await app.tap(form.save);
    // Passing false ends the preparation without a picture. The waiting save is then told the
    // photo is unusable, and must not fall back to the plain post, which would store the record
    // without its photo.
    app.camera.preparing[0]?.finish(false);
    await app.flush();
    expect(app.overlayShown()).toBe(false);
    expect(app.dialogs.open().map((d) => d.message)).toEqual([
      'The photo could not be used. Please take it again.',
    ]);
    expect(app.upload.sent).toHaveLength(0);
    expect(app.requests(form.ptype)).toHaveLength(0);
    expect(app.text()).not.toContain('Preparing');
  });
});

/**
 * Declared below its use, which works because the test bodies run only after the whole module has
 * been evaluated. A missing image gives undefined, so the comparison fails instead of throwing.
 */
const photoPreviewOf = (app: Awaited<ReturnType<typeof openScreen>>) =>
  app.mount.querySelector('.photo-holder img')?.getAttribute('src');
