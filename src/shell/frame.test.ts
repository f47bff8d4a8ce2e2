import { describe, expect, it } from 'vitest';
import { SCREENS, type ScreenId } from '../app/screens';
import { h } from '../base/dom';
import { getworksite } from '../server/operations';
import { openScreen } from '../test/harness';
import { probeScreen, withProbes } from '../test/probes';
import type { ScreenContext, ScreenModule } from './screen';

/** A stand-in screen that shows its id and runs an optional body. */
const probe = (id: ScreenId, body?: (ctx: ScreenContext) => void): ScreenModule =>
  probeScreen(
    id,
    () => h('div', null, h('h1', null, `screen ${id}`), h('button', { type: 'button' }, 'tap me')),
    body,
  );

const probes = (...modules: ScreenModule[]) => {
  // A stand-in index too: the real one moves a signed-in user on to a home screen.
  const all: Partial<Record<string, ScreenModule>> = {};
  for (const id of [
    'index',
    'login-page',
    'welcome-main-page',
    'apprentice',
    'emp-staff',
    'emp-saved-work-sites',
  ] as const) {
    all[id] = probe(id);
  }
  // The given modules go in last, so one with the id of a default replaces it.
  for (const m of modules) all[m.id] = m;
  return all;
};

/**
 * The stored `id` passes the sign-in guard, and `emptype` E makes the home link of a rule screen
 * lead to `welcome-main-page`.
 */
const signedIn = { id: '7', name: 'Ann', emptype: 'E' };

describe('sign-in guard and home link', () => {
  it.each([
    ['no stored id', {}, 'login-page'],
    ['a stored id', { id: '7' }, 'emp-staff'],
    ['an empty stored id (a value, not absent)', { id: '' }, 'emp-staff'],
  ])('a guarded screen with %s (%j) opens %s', async (_, session, expected) => {
    // The guard asks whether an id is stored at all, not whether it is truthy, so an empty text
    // still opens the guarded screen.
    const app = await openScreen('emp-staff?worksite=A&id=1', { session, screens: probes() });
    expect(app.screenId()).toBe(expected);
  });

  it.each([
    ['A', 'apprentice'],
    ['E', 'welcome-main-page'],
    [undefined, 'index'],
    ['X', 'index'],
  ])('the home link of a rule screen with emptype %s leads to %s', async (emptype, target) => {
    // For the undefined row the key is left out of the session, so the frame meets a type that was
    // not stored and falls back to `index`, as it does for the unknown type X.
    const session = emptype ? { id: '7', emptype } : { id: '7' };
    const app = await openScreen('emp-staff', { session, screens: probes() });
    await app.tap('Home');
    expect(app.screenId()).toBe(target);
  });

  it('an inert home link is shown as current and does nothing; index has no back control', async () => {
    const app = await openScreen('index', { screens: probes() });
    const home = app.mount.querySelector('.footer-home') as HTMLElement;
    expect(home.classList.contains('current')).toBe(true);
    expect(home.getAttribute('aria-current')).toBe('page');
    await app.tap('Home');
    expect(app.screenId()).toBe('index');
    // The frame hides the back control by screen id, not by history depth: `login-page` shows it
    // in the next test, also without earlier screens.
    expect((app.mount.querySelector('.back-control') as HTMLElement).hidden).toBe(true);
  });

  it('login-page links home to index whatever the stored type', async () => {
    const app = await openScreen('login-page', { session: signedIn, screens: probes() });
    expect((app.mount.querySelector('.back-control') as HTMLElement).hidden).toBe(false);
    await app.tap('Home');
    expect(app.screenId()).toBe('index');
  });
});

describe('navigation', () => {
  it('go adds a history step, back moves exactly one step, re-open adds none', async () => {
    // Counts how often the body runs, since a re-open leaves the address and the screen id
    // unchanged and could not be told from them.
    let opens = 0;
    const screens = probes(
      probe('emp-staff', (ctx) => {
        opens += 1;
        ctx.root.append(h('button', { type: 'button', onclick: () => ctx.nav.reopen() }, 'again'));
      }),
    );
    const app = await openScreen('welcome-main-page', { session: signedIn, before: ['index'], screens });
    // No flush is needed between the two moves: `go` sets the new current entry before it returns,
    // so the second call takes its depth from the first.
    app.app.frame.go('emp-saved-work-sites');
    app.app.frame.go('emp-staff?worksite=North%20Yard&id=12');
    await app.flush();
    await app.tap('again');
    // One run comes from `go` and one from `reopen`, which replaces the entry in place; the
    // history below therefore still holds four entries.
    expect(opens).toBe(2);
    expect(app.history.entries()).toEqual([
      'index',
      'welcome-main-page',
      'emp-saved-work-sites',
      'emp-staff?worksite=North%20Yard&id=12',
    ]);
    await app.back();
    expect(app.screenId()).toBe('emp-saved-work-sites');
    await app.back();
    expect(app.screenId()).toBe('welcome-main-page');
  });

  it('back at the first screen of the history does nothing', async () => {
    const app = await openScreen('welcome-main-page', { session: signedIn, screens: probes() });
    // The frame asks the history to move back only from a depth above 0, and no earlier screens
    // were given here.
    await app.back();
    expect(app.screenId()).toBe('welcome-main-page');
  });

  it('an address naming no screen module opens nothing and the app stays where it is', async () => {
    const app = await openScreen('welcome-main-page', { session: signedIn, screens: probes() });
    for (const address of ['no-such-screen?x=1', 'certificate?worksite=A', '', '?', '%%%']) {
      app.app.frame.go(address);
      await app.flush();
      expect(app.screenId()).toBe('welcome-main-page');
    }
  });

  it('a page loaded on an unknown address opens index', async () => {
    const app = await openScreen('nowhere?x=%zz', { screens: probes() });
    expect(app.screenId()).toBe('index');
  });

  it('a screen that throws while opening leaves the app usable and says so', async () => {
    // The frame wires the home link and the back control before it runs the screen's own code,
    // which is why Home still works after this error.
    const broken = probe('emp-staff', () => {
      throw new Error('boom');
    });
    const app = await openScreen('emp-staff', { session: signedIn, screens: probes(broken) });
    expect(app.dialogs.messages()).toContain(
      'Something went wrong on this screen. Please go back and try again.',
    );
    await app.tap('Home');
    expect(app.screenId()).toBe('welcome-main-page');
  });
});

describe('screen lifetime', () => {
  // A screen that raises the overlay, waits three seconds, then sends a request. Its reply handler
  // writes to `log` and lowers the overlay, so an empty log proves that the handler did not run.
  const listing = (log: string[]) =>
    probe('emp-staff', (ctx) => {
      ctx.ui.overlay.show();
      ctx.wait(3000).then(() => {
        ctx.server.send(getworksite({ empId: '7', type: 'E' }), (reply) => {
          log.push(String(reply.service_status));
          ctx.ui.overlay.hide();
        });
      });
    });

  it('leaving during a fixed wait sends nothing', async () => {
    const log: string[] = [];
    const app = await openScreen('emp-staff', {
      session: signedIn,
      before: ['emp-saved-work-sites'],
      screens: probes(listing(log)),
    });
    // One millisecond before the wait ends, so leaving falls inside it. The 5000 ms that follow
    // would let a surviving wait finish and send its request.
    await app.advance(2999);
    expect(app.requests()).toHaveLength(0);
    await app.back();
    await app.advance(5000);
    expect(app.requests()).toHaveLength(0);
    // The wait is gone from the timers too, not merely left to run out without effect.
    expect(app.timers.pending()).toBe(0);
  });

  it('a reply that arrives after the screen was left is not handled', async () => {
    const log: string[] = [];
    const app = await openScreen('emp-staff', {
      session: signedIn,
      before: ['emp-saved-work-sites'],
      screens: probes(listing(log)),
    });
    await app.advance(3000);
    expect(app.requests('getworksite')).toHaveLength(1);
    await app.back();
    // The request went out while the screen was open; its reply comes after the screen's signal
    // was aborted, so the handler is skipped and the log stays empty.
    app.http.sent[0]?.respond({ service_status: 'success' });
    await app.flush();
    expect(log).toEqual([]);
    expect(app.screenId()).toBe('emp-saved-work-sites');
  });

  it('under the busy overlay the back control and footer still work', async () => {
    const log: string[] = [];
    const app = await openScreen('emp-staff', {
      session: signedIn,
      before: ['emp-saved-work-sites'],
      screens: probes(listing(log)),
    });
    expect(app.overlayShown()).toBe(true);
    await app.tap('Harnex website');
    expect(app.browser.opened).toEqual(['https://harnex.test/about/']);
    await app.back();
    expect(app.screenId()).toBe('emp-saved-work-sites');
    // The screen was still in its fixed wait, so its own `hide` had not run; leaving is what took
    // the overlay down.
    expect(app.overlayShown()).toBe(false);
  });

  it('an alert shown just before the screen moves on stays up over the next screen', async () => {
    // The move happens inside the opening body, so the second screen opens while the frame is
    // still busy opening the first.
    const moving = probe('emp-staff', (ctx) => {
      ctx.ui.alert('Saved');
      ctx.nav.go('emp-saved-work-sites');
    });
    const app = await openScreen('emp-staff', { session: signedIn, screens: probes(moving) });
    expect(app.screenId()).toBe('emp-saved-work-sites');
    // The two blanks are the title the frame gives an alert by default. An alert is not tied to
    // the signal of the screen that raised it, so leaving does not close it.
    expect(app.dialogs.open().map((d) => [d.title, d.message, d.buttons])).toEqual([['  ', 'Saved', ['OK']]]);
  });
});

describe('sends', () => {
  // Sends as soon as it opens. Both the "got" text and the lowering of the overlay sit in the
  // reply handler, so after a failure the text must be missing and something other than this
  // screen must lower the overlay.
  const sender = probe('emp-staff', (ctx) => {
    ctx.ui.overlay.show();
    ctx.server.send(getworksite({ empId: '7', type: 'E' }), (reply) => {
      ctx.root.append(h('p', null, `got ${String(reply.service_status)}`));
      ctx.ui.overlay.hide();
    });
  });

  it('a blocking send shields the screen until its reply has been handled', async () => {
    const app = await openScreen('emp-staff', { session: signedIn, screens: probes(sender) });
    // The shield goes up with the send itself, without waiting for `SLOW_REPLY_MS`; that delay
    // concerns only the loading animation on it.
    expect(app.shielded()).toBe(true);
    await app.reply('getworksite', { service_status: 'success' });
    expect(app.text()).toContain('got success');
    expect(app.shielded()).toBe(false);
  });

  // Three ways for a request to end without a usable answer. A 404 does come from a server, yet it
  // gives the same message as a lost connection, unlike the 5xx statuses of the next test.
  it.each([
    [
      'no reply (network failure)',
      (app: Awaited<ReturnType<typeof openScreen>>) => app.http.pending()[0]?.fail(),
    ],
    ['a time-out', (app: Awaited<ReturnType<typeof openScreen>>) => app.http.pending()[0]?.fail('timeout')],
    [
      'a status of 404',
      (app: Awaited<ReturnType<typeof openScreen>>) =>
        app.http.pending()[0]?.respond({ status: 404, body: '' }),
    ],
  ])('%s takes the shield and overlay down and tells the user', async (_, settle) => {
    const app = await openScreen('emp-staff', { session: signedIn, screens: probes(sender) });
    settle(app);
    await app.flush();
    expect(app.overlayShown()).toBe(false);
    expect(app.shielded()).toBe(false);
    expect(app.dialogs.messages()).toEqual([
      'The server could not be reached. Please check your connection and try again.',
    ]);
    expect(app.text()).not.toContain('got');
  });

  it.each([500, 502, 503, 599])(
    'a status of %i says the server had a problem, not that it could not be reached',
    async (status) => {
      const app = await openScreen('emp-staff', { session: signedIn, screens: probes(sender) });
      app.http.pending()[0]?.respond({ status, body: '<html>Internal error</html>' });
      await app.flush();
      expect(app.overlayShown()).toBe(false);
      expect(app.shielded()).toBe(false);
      // The status decides the message before the body counts: HTML delivered through `app.reply`
      // in a later test is reported as an answer the app could not read.
      expect(app.dialogs.messages()).toEqual(['The server had a problem. Please try again later.']);
      expect(app.text()).not.toContain('got');
    },
  );

  it('the screen beneath the overlay or a blocking send is inert; the back control and footer are not', async () => {
    const app = await openScreen('emp-staff', { session: signedIn, screens: probes(sender) });
    const area = app.mount.querySelector('.frame-main') as HTMLElement;
    // `inert` goes on the screen area alone. The back control and the footer lie outside it, so
    // the user can still leave a screen that is waiting.
    expect([app.overlayShown(), app.shielded(), area.hasAttribute('inert')]).toEqual([true, true, true]);
    expect(app.mount.querySelector('.back-control')?.closest('[inert]')).toBeNull();
    expect(app.mount.querySelector('.frame-footer')?.closest('[inert]')).toBeNull();
    // The overlay and the shield each hold the screen by themselves, so `inert` goes only when the
    // handler has hidden the overlay and the send has lowered its shield.
    await app.reply('getworksite', { service_status: 'success' });
    expect(area.hasAttribute('inert')).toBe(false);
  });

  it('a screen left under the overlay leaves the next one live', async () => {
    const app = await openScreen('emp-staff', {
      session: signedIn,
      before: ['emp-saved-work-sites'],
      screens: probes(sender),
    });
    // The request is still unanswered here. The screen area is shared by successive screens, so
    // the frame has to clear the overlay, the shield count and `inert` on leaving, or the next
    // screen would open locked.
    await app.back();
    expect(app.screenId()).toBe('emp-saved-work-sites');
    expect((app.mount.querySelector('.frame-main') as HTMLElement).hasAttribute('inert')).toBe(false);
  });

  it('a status of 304 counts as success', async () => {
    const app = await openScreen('emp-staff', { session: signedIn, screens: probes(sender) });
    // 304 lies outside the 2xx range but is accepted, and its body is read like that of an
    // ordinary reply.
    app.http.pending()[0]?.respond({ status: 304, body: '{"service_status":"success"}' });
    await app.flush();
    expect(app.text()).toContain('got success');
  });

  // `[1,2]` and `null` are valid JSON but not objects, while the other bodies do not parse at all;
  // both kinds must end the same way, without reaching the reply handler.
  it.each(['', 'not json', '[1,2]', 'null', '<html>oops</html>'])(
    'a body that is no JSON object (%j) ends the handling with a short message',
    async (body) => {
      const app = await openScreen('emp-staff', { session: signedIn, screens: probes(sender) });
      await app.reply('getworksite', body);
      expect(app.text()).not.toContain('got');
      expect(app.overlayShown()).toBe(false);
      expect(app.dialogs.messages()).toEqual([
        'The server sent an answer the app could not read. Please try again.',
      ]);
    },
  );

  it('a reply saying the session ended clears the store and opens the sign-in screen', async () => {
    const app = await openScreen('emp-staff', {
      session: { ...signedIn, worksiteid: '3' },
      screens: probes(sender),
    });
    await app.reply('getworksite', {
      service_status: 'error',
      content: 'Your session has ended. Please sign in again.',
      session: 'ended',
    });
    expect(app.screenId()).toBe('login-page');
    expect(app.session.read('id')).toBeUndefined();
    // The whole store is cleared, not just the id, so a worksite chosen in the ended session does
    // not carry over to the next sign-in.
    expect(app.session.read('worksiteid')).toBeUndefined();
    expect(app.dialogs.messages()).toEqual(['Your session has ended. Please sign in again.']);
  });

  it('sign-out clears the store, tells the server without waiting, and opens index', async () => {
    const leaving = probe('welcome-main-page', (ctx) => {
      ctx.root.append(h('button', { type: 'button', onclick: () => ctx.nav.signOut() }, 'sign out'));
    });
    const app = await openScreen('welcome-main-page', {
      session: { ...signedIn, score: '50' },
      screens: probes(leaving),
    });
    await app.tap('sign out');
    expect(app.screenId()).toBe('index');
    expect(app.session.read('id')).toBeUndefined();
    expect(app.session.read('score')).toBeUndefined();
    // The frame reads the id before it clears the store, so the request can still name user 7. No
    // reply has been given at this point, yet `index` is already open.
    expect(app.body('logout')).toBe('ptype=logout&user_id=7');
    // Looks at the storage beneath the session store, to show that no key at all is left behind.
    expect(app.storage.data.size).toBe(0);
  });
});

describe('storage that throws', () => {
  it('the app still starts and keeps the session for the visit', async () => {
    const app = await openScreen('index', { storageFails: true, screens: probes() });
    expect(app.screenId()).toBe('index');
    // A number is written and the text "12" is read back, so values take the same text form when
    // storage fails.
    app.session.write('id', 12);
    expect(app.session.read('id')).toBe('12');
  });
});

describe('the current worksite', () => {
  const screens = withProbes(
    SCREENS,
    'emp-staff',
    'emp-questions',
    'apprentice-questions',
    'certificate',
    'emp-assign-staff',
  );
  // A worksite is stored beforehand, so a row can tell a value taken from the address ("21") from
  // one left alone ("1", "old street").
  const employer = { id: '7', name: 'Jo', emptype: 'E', worksiteid: '1', worksite_streetName: 'old street' };

  // The key of the id depends on the screen: `id` for `emp-staff`, `worksite_id` for the question
  // and certificate screens. If it is absent or empty, the stored worksite stays. The street
  // changes only when the address carries one, so an id can change while "old street" remains.
  // Values are stored decoded: `2%261` becomes "2&1".
  it.each([
    ['emp-staff?worksite=North%20Yard&id=21&street=12  Mill Road', '21', '12  Mill Road'],
    ['emp-staff?worksite=North%20Yard&id=21', '21', 'old street'],
    ['emp-questions?staff_id=5&worksite=North%20Yard&worksite_id=21&staff_name=Amy', '21', 'old street'],
    ['apprentice-questions?worksite=North%20Yard&worksite_id=2%261', '2&1', 'old street'],
    ['certificate?staff_id=5&worksite=North%20Yard&worksite_id=21', '21', 'old street'],
    ['certificate?worksite=North%20Yard&worksite_id=21', '21', 'old street'],
    ['emp-questions?staff_id=5&worksite=North%20Yard&staff_name=Amy', '1', 'old street'],
    ['emp-questions?staff_id=5&worksite=North%20Yard&worksite_id=&staff_name=Amy', '1', 'old street'],
    ['emp-assign-staff', '1', 'old street'],
  ])('%s leaves worksite %s (%s) as the current one', async (address, id, street) => {
    const app = await openScreen(address, { session: employer, screens });
    expect(app.session.read('worksiteid')).toBe(id);
    expect(app.session.read('worksite_streetName')).toBe(street);
  });

  it('is stored again when a screen with a worksite in its address is reached by Back', async () => {
    const app = await openScreen('emp-questions?staff_id=5&worksite=South&worksite_id=22&staff_name=Amy', {
      session: employer,
      before: ['emp-staff?worksite=North&id=21&street=12  Mill Road', 'welcome-main-page'],
      screens,
    });
    expect(app.session.read('worksiteid')).toBe('22');
    await app.back();
    // `welcome-main-page` names no worksite in its address, so the 22 stored by the screen before
    // it stays.
    expect(app.session.read('worksiteid')).toBe('22');
    await app.back();
    expect(app.screenId()).toBe('emp-staff');
    // Going back opens the screen's address afresh, which writes its id and street over the 22
    // chosen later.
    expect(app.session.read('worksiteid')).toBe('21');
    expect(app.session.read('worksite_streetName')).toBe('12  Mill Road');
  });

  it('is not touched by a screen the guard turns away', async () => {
    // The guard is checked before the worksite is taken from the address, so a refused address
    // leaves no trace in the store.
    const app = await openScreen('emp-staff?worksite=North&id=21&street=x', { screens });
    expect(app.screenId()).toBe('login-page');
    expect(app.session.read('worksiteid')).toBeUndefined();
  });
});

describe('leaving a screen while its request is under way', () => {
  // Keyed by field id, because the helper below types each value into the field of that id.
  const site = {
    worksite_name: 'North Yard',
    street_num: '12, Mill Road',
    post_code: 'Newtown',
    supervisor: 'Sam',
    contact_num: '1',
    job_description: 'Roofing',
    company_name: 'Acme',
  };
  // Saves, leaves the form while the request is still open, and only then settles it, so the reply
  // or failure meets a screen that is already gone. The request is returned so that the test can
  // see whether leaving aborted it.
  const saved = async (fails: boolean) => {
    const app = await openScreen('new_work_site', {
      session: signedIn,
      before: ['welcome-main-page'],
      screens: withProbes(SCREENS, 'welcome-main-page', 'emp-saved-work-sites'),
    });
    for (const [id, value] of Object.entries(site)) await app.type(id, value);
    await app.tap('SAVE WORKSITE');
    await app.back();
    const sent = app.requests('addworksite')[0];
    if (fails) sent?.fail();
    else sent?.respond({ service_status: 'success', content: 'ok' });
    await app.flush();
    return { app, sent };
  };

  it.each([
    ['a reply', false],
    ['a failure', true],
  ])('a save goes on to the server; %s after it is not handled', async (_, fails) => {
    const { app, sent } = await saved(fails);
    // Leaving drops the handling of the outcome but must not cancel the change itself. A request
    // sent without a signal counts as not aborted.
    expect(sent?.signal?.aborted ?? false).toBe(false);
    expect(app.screenId()).toBe('welcome-main-page');
    // Neither a success nor a failure message may appear over the screen the user has moved on to.
    expect(app.dialogs.shown).toEqual([]);
    expect(app.shielded()).toBe(false);
  });

  it('a read is cut short', async () => {
    const app = await openScreen('edit_work_site?worksite=12', {
      session: signedIn,
      before: ['emp-saved-work-sites'],
      screens: withProbes(SCREENS, 'emp-saved-work-sites'),
    });
    // Taken before leaving, so that the signal of this same request can be examined afterwards.
    // Unlike the save above, a read serves only the screen being left, so it is aborted with it.
    const load = app.requests('getworksitedetail')[0];
    await app.back();
    expect(load?.signal?.aborted).toBe(true);
  });
});
