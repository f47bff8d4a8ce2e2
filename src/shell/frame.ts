import { h } from '../base/dom';
import type { InAppBrowserService } from '../platform/browser/definitions';
import type { CameraService } from '../platform/camera/definitions';
import type { DialogsService } from '../platform/dialogs/definitions';
import type { FacebookService } from '../platform/facebook/definitions';
import type { HistoryEntry, HistoryService } from '../platform/history/definitions';
import type { TimersService } from '../platform/timers/definitions';
import type { UploadService } from '../platform/upload/definitions';
import type { OperationRequest, ScreenServer, ServerClient } from '../server/client';
import { makeAccordion } from './accordion';
import { decodeForShow, type Params, readParams, screenIdOf } from './address';
import { homeTarget, type WorksiteParams } from './frame-row';
import { createOverlay } from './overlay';
import type { ScreenContext, ScreenRegistry } from './screen';
import type { Draft, SessionStore } from './session';
import type { Settings } from './settings';

/** The platform services the frame uses itself: all but storage and HTTP, which sit below it. */
export interface FramePlatform {
  dialogs: DialogsService;
  browser: InAppBrowserService;
  timers: TimersService;
  camera: CameraService;
  upload: UploadService;
  facebook: FacebookService;
  history: HistoryService;
}

/** What the frame is built from. */
export interface FrameServices extends FramePlatform {
  session: SessionStore;
  settings: Settings;
  client: ServerClient;
  /** The request that tells the server a user signed out. */
  logoutRequest(userId: string | undefined): OperationRequest;
}

export interface Frame {
  /** Opens the screen the page was loaded with, or `index`. */
  start(): void;
  /** The address of the screen now open. */
  current(): string | undefined;
  go(address: string): void;
}

/** How long a blocking send waits before its shield shows the loading animation. */
export const SLOW_REPLY_MS = 1000;

export const SCREEN_FAULT = 'Something went wrong on this screen. Please go back and try again.';

/**
 * The frame every screen stands in: back control, screen area with input shield and busy overlay,
 * footer. It owns navigation and each screen's lifetime: leaving a screen aborts its signal, which
 * drops its pending waits and any reply still outstanding.
 */
export function createFrame(mount: HTMLElement, registry: ScreenRegistry, services: FrameServices): Frame {
  const { session, settings, client, dialogs, history } = services;

  const backButton = h(
    'button.back-control',
    { type: 'button', 'aria-label': 'Back', onclick: () => back() },
    h('img', { src: 'images/back.svg', alt: '' }),
  );
  const screenArea = h('main.frame-main');
  // A blocking reply that keeps the screen waiting past a second shows it is on its way, on screens
  // without a busy overlay as on those with one.
  const slowLoader = h(
    'div.busy-box.shield-loader',
    { hidden: true, role: 'status' },
    h('img.busy-loader', { src: 'images/loader.svg', alt: '' }),
    'Loading, Please wait..',
  );
  const shield = h('div.input-shield', { hidden: true }, slowLoader);
  const overlay = createOverlay();
  const homeButton = footerButton('home', 'Home', 'images/footer-home.svg');
  const footer = h(
    'footer.frame-footer',
    null,
    h(
      'nav.footer-icons',
      { 'aria-label': 'Links' },
      homeButton,
      footerButton('site', 'Harnex website', 'images/footer-site.svg', () =>
        openOutside(settings.productSite),
      ),
      footerButton('facebook', 'Harnex on Facebook', 'images/footer-facebook.svg', () =>
        openOutside(settings.facebookPage),
      ),
      footerButton('twitter', 'Harnex on Twitter', 'images/footer-twitter.svg', () =>
        openOutside(settings.twitterPage),
      ),
    ),
  );
  let homeAction: (() => void) | null = null;
  homeButton.addEventListener('click', () => homeAction?.());
  mount.replaceChildren(
    h('header.frame-top', null, backButton),
    h('div.frame-body', null, screenArea, shield, overlay.element),
    footer,
  );

  let current: { entry: HistoryEntry; controller: AbortController } | undefined;
  let shieldCount = 0;
  /** Requests of the open screen whose reply has not been handled yet. */
  let inFlight = 0;

  // While the overlay or a blocking send holds the screen, it takes no input at all: `inert` keeps
  // the keyboard, Tab and the screen reader out too, not only taps.
  const holdScreen = () => screenArea.toggleAttribute('inert', !overlay.element.hidden || shieldCount > 0);
  const screenBusy = () => inFlight > 0 || !overlay.element.hidden;
  // A form is not submitted again while its request is under way (a second Go or Enter).
  const refuseWhileBusy = (event: Event) => {
    const target = event.target instanceof Element ? event.target : null;
    const submits =
      event.type === 'submit' || target?.closest('button[type="submit"], input[type="submit"]') != null;
    if (submits && screenBusy()) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  screenArea.addEventListener('submit', refuseWhileBusy, true);
  screenArea.addEventListener('click', refuseWhileBusy, true);
  const track = (signal: AbortSignal) => {
    // A change a left screen still sends (a save that waited for its photo) is not the open one's.
    if (signal.aborted) return () => undefined;
    inFlight += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      inFlight -= 1;
    };
  };

  const openOutside = (url: string) => {
    services.browser.open({ url }).catch(() => alert(`This page could not be opened: ${url}`));
  };
  const alert = (message: string, title = '  ') =>
    dialogs.alert({ message, title, buttonName: 'OK' }).catch(() => undefined);

  const leave = () => {
    if (!current) return;
    current.controller.abort();
    current = undefined;
    overlay.hide();
    shieldCount = 0;
    shield.hidden = true;
    slowLoader.hidden = true;
    inFlight = 0;
    holdScreen();
  };

  /** Opens an address in place of the current screen; `how` says what happens to the history. */
  const open = (address: string, how: 'push' | 'replace' | 'pop', depth: number, kept?: Draft['fields']) => {
    const id = screenIdOf(address);
    const module = Object.hasOwn(registry, id) ? registry[id] : undefined;
    if (!module) {
      // An address naming no screen opens nothing; on a fresh load or history move, fall back to the start.
      if (how !== 'push') open('index', 'replace', depth);
      return;
    }
    const row = module.frame;
    if (row.guard && session.read('id') === undefined) {
      open('login-page', how === 'push' ? 'push' : 'replace', depth);
      return;
    }
    leave();
    const params = readParams(address);
    if (row.worksite) adoptWorksite(row.worksite, params);
    const entry = { address, depth };
    if (how === 'push') history.push(entry);
    else if (how === 'replace') history.replace(entry);

    const controller = new AbortController();
    const { signal } = controller;
    current = { entry, controller };
    const root = h('div.screen', { 'data-screen': id });
    screenArea.replaceChildren(root);
    window.scrollTo?.(0, 0);

    backButton.hidden = id === 'index';
    const target = homeTarget(row.home, session.read('emptype'));
    homeButton.classList.toggle('current', row.home === 'inert');
    if (row.home === 'inert') homeButton.setAttribute('aria-current', 'page');
    else homeButton.removeAttribute('aria-current');
    homeAction = target ? () => go(target) : null;

    const screenOverlay = row.overlay
      ? {
          show() {
            overlay.show();
            holdScreen();
          },
          hide() {
            overlay.hide();
            holdScreen();
          },
        }
      : { show() {}, hide() {} };
    const sends = client.forScreen({
      signal,
      raiseShield() {
        if (signal.aborted) return () => undefined;
        shieldCount += 1;
        shield.hidden = false;
        holdScreen();
        let lowered = false;
        services.timers.wait({ ms: SLOW_REPLY_MS, signal }).then(() => {
          if (!lowered) slowLoader.hidden = false;
        });
        return () => {
          if (lowered || signal.aborted) return;
          lowered = true;
          shieldCount -= 1;
          if (shieldCount === 0) {
            shield.hidden = true;
            slowLoader.hidden = true;
          }
          holdScreen();
        };
      },
      hideOverlay: () => {
        if (!signal.aborted) screenOverlay.hide();
      },
      tell: (message) => alert(message),
      sessionEnded(message) {
        // What the form held waits for this account's next sign-in, on this phone only.
        const draft = draftOf(root, session.read('id'), address);
        session.clear();
        if (draft) session.keepDraft(draft);
        alert(message);
        go('login-page');
      },
    });
    // Each send counts as under way until its reply or its failure has been handed over.
    const counted = <A extends unknown[]>(end: () => void, handler?: (...args: A) => void) => {
      return (...args: A) => {
        end();
        handler?.(...args);
      };
    };
    const server: ScreenServer = {
      send(request, onReply, options) {
        const end = track(signal);
        const onEmpty = options?.onEmpty;
        sends.send(request, counted(end, onReply), {
          onFailure: counted(end, options?.onFailure),
          onEmpty: onEmpty && counted(end, onEmpty),
        });
      },
      sendText(request, onBody, onFailure) {
        const end = track(signal);
        sends.sendText(request, counted(end, onBody), counted(end, onFailure));
      },
      receive: sends.receive,
    };
    const ctx: ScreenContext = {
      id,
      address,
      params,
      root,
      signal,
      session,
      settings,
      server,
      ui: {
        overlay: {
          show: () => !signal.aborted && screenOverlay.show(),
          hide: () => !signal.aborted && screenOverlay.hide(),
        },
        alert,
        confirm: (message, title) =>
          new Promise((resolve) => {
            dialogs
              .confirm({ message, title, buttonLabels: ['Yes', 'No'] })
              .then(({ buttonIndex }) => !signal.aborted && resolve(buttonIndex))
              .catch(() => undefined);
          }),
        plainAlert: (message) => dialogs.plainAlert({ message }),
        accordion: makeAccordion,
      },
      nav: {
        go,
        back,
        reopen: () => open(address, 'replace', depth),
        replace: (next) => open(next, 'replace', depth),
        resume: (draft) => open(draft.address, 'replace', depth, draft.fields),
        signOut() {
          endSession();
          go('index');
        },
        endSession,
        openPrivacyPolicy: () => openOutside(`${settings.productSite}privacy-policy`),
      },
      wait: (ms) => services.timers.wait({ ms, signal }),
      openOutside,
      camera: services.camera,
      upload: services.upload,
      facebook: services.facebook,
    };
    try {
      module.open(ctx);
      if (kept) putBack(root, kept);
    } catch (error) {
      console.error(error);
      overlay.hide();
      holdScreen();
      alert(SCREEN_FAULT);
    }
  };

  /**
   * A screen whose address names a worksite makes it the current one each time it opens, by Back
   * too, so that the screens it leads to act on the worksite it shows and not on one chosen since.
   */
  function adoptWorksite(keys: WorksiteParams, params: Params) {
    const id = params.named(keys.id);
    if (id === undefined || id === '') return;
    session.write('worksiteid', decodeForShow(id));
    const street = keys.street === undefined ? undefined : params.named(keys.street);
    if (street !== undefined) session.write('worksite_streetName', decodeForShow(street));
  }

  function endSession() {
    const userId = session.read('id');
    session.clear();
    client.fireAndForget(services.logoutRequest(userId));
  }

  function go(address: string) {
    open(address, 'push', (current?.entry.depth ?? -1) + 1);
  }

  function back() {
    if (current && current.entry.depth > 0) history.back();
  }

  history.onPop((entry) => open(entry?.address ?? 'index', 'pop', entry?.depth ?? 0));

  return {
    start() {
      const initial = history.initial();
      open(initial?.address ?? 'index', 'replace', initial?.depth ?? 0);
    },
    current: () => current?.entry.address,
    go,
  };
}

/** The fields a draft keeps: what the user typed or chose, never a password or a hidden value. */
function draftFields(root: HTMLElement): (HTMLInputElement | HTMLTextAreaElement)[] {
  return [...root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[id], textarea[id]')].filter(
    (field) => !['password', 'hidden', 'file', 'submit', 'button'].includes(field.type),
  );
}

function draftOf(root: HTMLElement, userId: string | undefined, address: string): Draft | undefined {
  const fields = draftFields(root);
  if (userId === undefined || fields.length === 0) return undefined;
  return { userId, address, fields: Object.fromEntries(fields.map((field) => [field.id, field.value])) };
}

/** Puts a draft's values back; a screen's own load then leaves those fields alone (`fillField`). */
function putBack(root: HTMLElement, kept: Draft['fields']) {
  for (const field of draftFields(root)) {
    const value = kept[field.id];
    if (value === undefined) continue;
    field.value = value;
    field.dataset.kept = '';
  }
}

function footerButton(name: string, label: string, icon: string, onclick?: () => void) {
  return h(
    `button.footer-icon.footer-${name}`,
    { type: 'button', 'aria-label': label, onclick },
    h('img', { src: icon, alt: '' }),
  );
}
