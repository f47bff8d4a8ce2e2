/*
 * Runs the employer's worksite list in the test harness. The first group covers the request, its
 * loading animation and the replies that give no entries; the second covers what an entry shows,
 * which buttons it offers and how entries open and close; the last covers deleting. Most tests
 * answer the list request through a shared helper, while those about timing and statuses open the
 * screen themselves and reply when it suits them.
 */
import { describe, expect, it } from 'vitest';
import { assertNoInjectedMarkup, type Harness, MARKUP_VALUES, openScreen } from '../../test/harness';

/**
 * The id 7 with type E matches the creator in the default site record, so that record counts as
 * the user's own.
 */
const employer = { id: '7', name: 'Ann Lee', emptype: 'E' };

/**
 * The overrides are spread last, so a test can replace any default, even with null.
 */
const site = (over: Record<string, unknown> = {}) => ({
  id: 12,
  user_id: 7,
  type: 'E',
  worksite_name: 'North Yard',
  street_num: '12, Mill Road',
  post_code: 'Newtown 2042',
  supervisor_manager: 'Sam Hill',
  contact_num: '0400111222',
  job_description: 'Roof repairs',
  company_name: 'Acme Roofing',
  image: 'site-12.jpg',
  ...over,
});

/**
 * Answers the first list request with success; a test that needs the waiting state or another
 * status calls openScreen directly.
 */
async function open(content: unknown[], session: Record<string, string> = employer) {
  const app = await openScreen('emp-saved-work-sites', { session, before: ['welcome-main-page'] });
  await app.reply('getworksite', { service_status: 'success', content });
  return app;
}

const entries = (app: Harness) => [...app.screen().querySelectorAll<HTMLElement>('.entry')];
const headerCols = (entry: HTMLElement | undefined) =>
  [...(entry?.querySelectorAll('.entry-header .col') ?? [])].map((c) => c.textContent);
const buttons = (entry: HTMLElement | undefined) =>
  [...(entry?.querySelectorAll('.entry-body button') ?? [])].map((b) => b.textContent);
const button = (entry: HTMLElement | undefined, label: string) =>
  [...(entry?.querySelectorAll<HTMLElement>('.entry-body button') ?? [])].find(
    (b) => b.textContent === label,
  ) as HTMLElement | undefined;

describe('emp-saved-work-sites: loading', () => {
  it('a list slower than a second shows the loading animation on its shield until it comes', async () => {
    const app = await openScreen('emp-saved-work-sites', { session: employer });
    const loader = () => app.mount.querySelector('.input-shield') as HTMLElement;
    // The shield blocks input from the start, but its animation stays hidden at first, so both
    // conditions are needed to say that the loader is visible.
    const showing = () => app.shielded() && !(loader().querySelector('.shield-loader') as HTMLElement).hidden;
    // Stops one millisecond short of the second, and the next step of 1 reaches exactly 1000.
    await app.advance(999);
    expect(showing()).toBe(false);
    await app.advance(1);
    expect(showing()).toBe(true);
    expect(loader().textContent).toBe('Loading, Please wait..');
    await app.reply('getworksite', { service_status: 'success', content: [site()] });
    expect(showing()).toBe(false);
    expect(app.shielded()).toBe(false);
  });

  it('a list that comes within the second never shows it', async () => {
    const app = await openScreen('emp-saved-work-sites', { session: employer });
    await app.reply('getworksite', { service_status: 'success', content: [site()] });
    // Goes far past the one second limit, so an animation timer still running after the reply
    // would show up here.
    await app.advance(5000);
    expect((app.mount.querySelector('.shield-loader') as HTMLElement).hidden).toBe(true);
  });

  it('asks for the list at once as a blocking send, without overlay or wait', async () => {
    const app = await openScreen('emp-saved-work-sites', { session: employer });
    expect(app.text()).toContain('Saved Worksites');
    expect(app.text()).toContain('ADD NEW WORKSITE');
    expect(app.body('getworksite')).toBe('ptype=getworksite&emp_id=7&type=E');
    expect(app.shielded()).toBe(true);
    expect(app.overlayShown()).toBe(false);
    await app.reply('getworksite', { service_status: 'success', content: [site()] });
    expect(app.shielded()).toBe(false);
    expect(entries(app)).toHaveLength(1);
  });

  // The message belongs to the error status alone: an empty list and an unknown status both leave
  // the screen without entries and without text. The unknown status carries a record to show that
  // its content is ignored.
  it.each([
    ['"error"', { service_status: 'error', content: 'none' }, 0, true],
    ['"success" with an empty list', { service_status: 'success', content: [] }, 0, false],
    ['another status', { service_status: 'exists', content: [site()] }, 0, false],
  ])('%s shows %i entries, "No data to view": %s', async (_, reply, count, noData) => {
    const app = await openScreen('emp-saved-work-sites', { session: employer });
    await app.reply('getworksite', reply);
    expect(entries(app)).toHaveLength(count);
    expect(app.text().includes('No data to view')).toBe(noData);
    expect(app.dialogs.shown).toEqual([]);
  });

  it('"ADD NEW WORKSITE" opens the new worksite form', async () => {
    const app = await open([]);
    await app.tap('ADD NEW WORKSITE');
    expect(app.screenId()).toBe('new_work_site');
  });
});

describe('emp-saved-work-sites: entries', () => {
  it('shows the header from the street pieces, untrimmed, and the body in order', async () => {
    const app = await open([
      site({ street_num: '12, Mill Road, Unit 4' }),
      site({ id: 13, street_num: '12' }),
      site({ id: 14, street_num: ',' }),
    ]);
    // The header takes the first two pieces between commas. The text 12, Mill Road, Unit 4 gives
    // 12 and Mill Road with its leading blank, and Unit 4 is left out; a lone comma gives two
    // empty pieces.
    expect(entries(app).map(headerCols)).toEqual([
      ['12', ' Mill Road'],
      ['12', ''],
      ['', ''],
    ]);
    const [first] = entries(app);
    // Reading textContent joins neighbouring elements without a separator, hence Unit 4Newtown
    // 2042 in the expected address.
    expect(first?.querySelector('.entry-body')?.textContent).toBe(
      [
        'Worksite Name:North Yard',
        'Worksite Address:12, Mill Road, Unit 4Newtown 2042',
        'Superviser/Manager:Sam Hill',
        'Contact Number:0400111222',
        'Description of JobRoof repairs',
        'Company NameAcme Roofing',
        'staff',
        'EDIT WORKSITE',
        'Delete Worksite',
      ].join(''),
    );
    // The address line breaks between the whole street field and the suburb.
    const address = first?.querySelectorAll('.labelled .value')[1];
    expect([...(address?.childNodes ?? [])].map((n) => n.nodeName)).toEqual(['#text', 'BR', '#text']);
    // Telephone numbers are plain text, not links that dial.
    expect(first?.querySelector('a')).toBeNull();
  });

  // The blank in the file name stays a blank in the image address, and an empty name gives the
  // default picture.
  it.each([
    ['a photo name', 'site 12.jpg', 'https://harnex.test/uploads/original/site 12.jpg'],
    ['no photo', '', 'https://harnex.test/uploads/profile-img.png'],
  ])('with %s the entry shows %s', async (_, image, src) => {
    const app = await open([site({ image })]);
    const img = entries(app)[0]?.querySelector('.entry-body img');
    expect(img?.getAttribute('src')).toBe(src);
    expect(img?.getAttribute('alt')).toBe('Photo of North Yard');
  });

  // Ownership needs the id and the type together. The id is compared as text, so 7 and '7' both
  // match, while id 7 with type A is a different creator.
  it.each([
    ['the number id and type of the user', 7, 'E', true],
    ['the same id as text', '7', 'E', true],
    ['the same id with the other type', 7, 'A', false],
    ['another id', 8, 'E', false],
    ['no creator', null, null, false],
  ])('a worksite with %s offers EDIT WORKSITE: %s; Delete Worksite always', async (_, user_id, type, own) => {
    const app = await open([site({ user_id, type })]);
    expect(buttons(entries(app)[0])).toEqual(
      own ? ['staff', 'EDIT WORKSITE', 'Delete Worksite'] : ['staff', 'Delete Worksite'],
    );
  });

  it('"EDIT WORKSITE" opens the edit form for the worksite', async () => {
    const app = await open([site()]);
    await app.tap('.entry-header');
    await app.tap(button(entries(app)[0], 'EDIT WORKSITE') as HTMLElement);
    expect(app.address()).toBe('edit_work_site?worksite=12');
  });

  // The street is cut at its commas and the first two pieces are joined with a blank. The second
  // piece, Street Name, keeps its own leading blank, so two stand between it and 123, and Unit 4
  // is dropped.
  it('"staff" stores the worksite, its street text with two blanks, and opens its staff', async () => {
    const app = await open([
      site({ id: 12, street_num: '123, Street Name, Unit 4', worksite_name: 'North Yard' }),
    ]);
    await app.tap('.entry-header');
    await app.tap(button(entries(app)[0], 'staff') as HTMLElement);
    expect(app.session.read('worksiteid')).toBe('12');
    expect(app.session.read('worksite_streetName')).toBe('123  Street Name');
    expect(app.address()).toBe('emp-staff?worksite=North Yard&id=12&street=123  Street Name');
  });

  it('"staff" on a street field without a comma stores the field and a trailing blank', async () => {
    const app = await open([site({ street_num: '12' })]);
    await app.tap(button(entries(app)[0], 'staff') as HTMLElement);
    // With no comma the second piece is empty, so the joining blank is left at the end.
    expect(app.session.read('worksite_streetName')).toBe('12 ');
  });

  it('entries start closed; a tap opens one and closes the other, without scrolling', async () => {
    const app = await open([site(), site({ id: 13 })]);
    // The inert flag stands for closed: true means that the body takes no taps or focus. The
    // bodies are looked up anew on each call.
    const bodies = () => entries(app).map((e) => (e.querySelector('.entry-body') as HTMLElement).inert);
    expect(bodies()).toEqual([true, true]);
    const scrolls: unknown[] = [];
    const scrollTo = window.scrollTo;
    // Records the calls instead of scrolling, so the test can prove that opening an entry leaves
    // the page where it is.
    window.scrollTo = ((...args: unknown[]) => void scrolls.push(args)) as typeof window.scrollTo;
    try {
      await app.tap(entries(app)[0]?.querySelector('.entry-header') as HTMLElement);
      expect(bodies()).toEqual([false, true]);
      await app.tap(entries(app)[1]?.querySelector('.entry-header') as HTMLElement);
      expect(bodies()).toEqual([true, false]);
      // Tapping the header of the open entry closes it, which leaves no entry open.
      await app.tap(entries(app)[1]?.querySelector('.entry-header') as HTMLElement);
      expect(bodies()).toEqual([true, true]);
    } finally {
      // Restored in finally, so a failed expectation does not leave the recorder in place for
      // later tests.
      window.scrollTo = scrollTo;
    }
    expect(scrolls).toEqual([]);
  });

  it('shows markup in every field as text', async () => {
    const [a = '', b = '', c = ''] = MARKUP_VALUES;
    // The street joins two markup values with a comma, so each header column receives one of them.
    const app = await open([
      site({
        worksite_name: a,
        street_num: `${b}, ${c}`,
        post_code: a,
        supervisor_manager: b,
        contact_num: c,
        job_description: a,
        company_name: b,
        image: c,
      }),
    ]);
    // Checked on the whole mount and not just the screen, so markup that landed outside the screen
    // would be caught as well.
    assertNoInjectedMarkup(app.mount);
    expect(app.screen().textContent).toContain(a);
  });
});

describe('emp-saved-work-sites: deleting', () => {
  async function askToDelete() {
    // The second worksite was created by user 3, so the tests below delete one that the signed-in
    // employer does not own.
    const app = await open([site({ id: 12 }), site({ id: 13, user_id: 3 })]);
    await app.tap(entries(app)[1]?.querySelector('.entry-header') as HTMLElement);
    await app.tap(button(entries(app)[1], 'Delete Worksite') as HTMLElement);
    return app;
  }

  it('asks first, and "Yes" sends the delete blocking, then fetches the list again', async () => {
    const app = await askToDelete();
    const [dialog] = app.dialogs.shown;
    expect([dialog?.kind, dialog?.message, dialog?.title, dialog?.buttons]).toEqual([
      'confirm',
      'Do you wish to delete worksite?',
      'Delete worksite?',
      ['Yes', 'No'],
    ]);
    // Answers follow the button order: 1 is Yes and 2 is No, while 0 stands for a dialog closed
    // without a choice.
    await app.answerDialog(1);
    expect(app.body('deleteworksite')).toBe('ptype=deleteworksite&worksiteid=13');
    expect(app.shielded()).toBe(true);
    // The list is not fetched again until the delete has been answered; otherwise it could still
    // contain the deleted worksite.
    expect(app.requests('getworksite')).toHaveLength(1);
    // Whatever the reply says, the list is fetched again.
    await app.reply('deleteworksite', { service_status: 'error', content: 'not yours' });
    expect(app.requests('getworksite')).toHaveLength(2);
    expect(app.address()).toBe('emp-saved-work-sites');
    // The two entries are the page before and this list, so fetching again adds no history step.
    expect(app.history.entries()).toHaveLength(2);
  });

  it('"No" sends nothing and fetches the list again', async () => {
    const app = await askToDelete();
    await app.answerDialog(2);
    expect(app.requests('deleteworksite')).toHaveLength(0);
    // The second request shows that No re-opens the screen, unlike a dismissal, which leaves the
    // list as it stands.
    expect(app.requests('getworksite')).toHaveLength(2);
  });

  it('a dismissed confirmation changes nothing', async () => {
    const app = await askToDelete();
    await app.answerDialog(0);
    expect(app.requests('deleteworksite')).toHaveLength(0);
    expect(app.requests('getworksite')).toHaveLength(1);
    expect(entries(app)).toHaveLength(2);
  });
});
