/**
 * Opens the app on a screen address in happy-dom with the real shell and fake platform services.
 * Tests script server replies, answer dialogs, move the fake clock and read what a user sees.
 */
import { buildApp } from '../app/context';
import { SCREENS } from '../app/screens';
import { readSettings } from '../app/settings';
import { createFakeBrowser } from '../platform/browser/fake';
import { createFakeCamera } from '../platform/camera/fake';
import { createFakeDialogs } from '../platform/dialogs/fake';
import { createFakeFacebook } from '../platform/facebook/fake';
import { createFakeHistory } from '../platform/history/fake';
import { createFakeHttp, operationOf, type SentRequest } from '../platform/http/fake';
import { createFakeStorage } from '../platform/storage/fake';
import { createFakeTimers, flush } from '../platform/timers/fake';
import { createFakeUpload } from '../platform/upload/fake';
import type { ScreenRegistry } from '../shell/screen';
import type { SessionKey } from '../shell/session';
import type { Settings } from '../shell/settings';

export const TEST_SITE = 'https://harnex.test/';

export interface OpenOptions {
  /** Session keys present at start. */
  session?: Partial<Record<SessionKey, string>>;
  /** Screens visited before this one, oldest first. */
  before?: string[];
  settings?: Partial<Settings>;
  camera?: (string | null)[];
  facebook?: Parameters<typeof createFakeFacebook>[0];
  storageFails?: boolean;
  screens?: ScreenRegistry;
}

export async function openScreen(address: string, options: OpenOptions = {}) {
  document.body.replaceChildren();
  const mount = document.createElement('div');
  mount.id = 'app';
  const layer = document.createElement('div');
  layer.id = 'dialogs';
  document.body.append(mount, layer);

  const storage = createFakeStorage(options.session ?? {}, { failing: options.storageFails });
  const http = createFakeHttp();
  const dialogs = createFakeDialogs();
  const timers = createFakeTimers();
  const browser = createFakeBrowser();
  const camera = createFakeCamera(options.camera ?? []);
  const upload = createFakeUpload();
  const facebook = createFakeFacebook(options.facebook);
  const history = createFakeHistory([...(options.before ?? []), address]);
  const settings = { ...readSettings({}, TEST_SITE.slice(0, -1)), ...options.settings };

  const app = await buildApp(
    mount,
    {
      storage,
      http: http.service,
      dialogs: dialogs.service,
      browser: browser.service,
      timers: timers.service,
      camera: camera.service,
      upload: upload.service,
      facebook: facebook.service,
      history: history.port,
    },
    settings,
    options.screens ?? SCREENS,
  );
  app.frame.start();
  await flush();

  const screen = () => {
    const el = mount.querySelector<HTMLElement>('.screen');
    if (!el) throw new Error('no screen is open');
    return el;
  };
  const requests = (name?: string) => http.sent.filter((r) => name === undefined || operationOf(r) === name);

  return {
    mount,
    layer,
    app,
    session: app.session,
    storage,
    http,
    dialogs,
    timers,
    browser,
    camera,
    upload,
    facebook,
    history,
    settings,
    flush,
    /** The id of the screen now open. */
    screenId: () => screen().dataset.screen,
    address: () => app.frame.current(),
    screen,
    /** What the screen shows, as text, whitespace collapsed. */
    text: () => visibleText(screen()),
    /** The requests sent so far, optionally only those of one operation. */
    requests,
    /** The encoded body (POST) or query (GET) of the last request of `name`. */
    body(name: string) {
      const r = requests(name).at(-1);
      if (!r) throw new Error(`no ${name} request was sent`);
      return r.method === 'GET' ? (r.url.split('?')[1] ?? '') : (r.body ?? '');
    },
    /** Answers the oldest unanswered request of `name`, then lets the screen handle it. */
    async reply(name: string, reply: string | object, status = 200) {
      const r = http.pending().find((p) => operationOf(p) === name);
      if (!r) throw new Error(`no pending ${name} request (sent: ${http.sent.map(operationOf).join(', ')})`);
      r.respond(
        typeof reply === 'string' ? { status, body: reply } : { status, body: JSON.stringify(reply) },
      );
      await flush();
      return r;
    },
    async advance(ms: number) {
      await timers.advance(ms);
    },
    /** Taps the first element whose text (or aria-label) is `label`, or that matches a selector. */
    async tap(target: string | Element) {
      const el = typeof target === 'string' ? find(mount, target) : target;
      (el as HTMLElement).click();
      await flush();
    },
    /** Types into a field by id, name or placeholder, as a user would. */
    async type(field: string, value: string) {
      const el = mount.querySelector<HTMLInputElement>(`#${CSS.escape(field)}`) ?? findField(mount, field);
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
      await flush();
    },
    async back() {
      (mount.querySelector('.back-control') as HTMLElement).click();
      await flush();
    },
    /** Whether the busy overlay is up. */
    overlayShown: () => !(mount.querySelector('.busy-overlay') as HTMLElement).hidden,
    /** Whether a blocking send holds the screen. */
    shielded: () => !(mount.querySelector('.input-shield') as HTMLElement).hidden,
    /** Answers the open dialog (1-based button, 0 to dismiss) and lets the screen react. */
    async answerDialog(buttonIndex = 1) {
      const open = dialogs.open().at(-1);
      if (!open) throw new Error('no dialog is open');
      open.answer(buttonIndex);
      await flush();
    },
  };
}

export type Harness = Awaited<ReturnType<typeof openScreen>>;
export type { SentRequest };

/** The headers of the screen's accordion list, in order. */
export const entryHeaders = (app: Harness) => [
  ...app.screen().querySelectorAll<HTMLElement>('.entry-header'),
];

/** Taps the button with this label inside the accordion panel that is open. */
export async function tapInOpenPanel(app: Harness, label: string) {
  const open = app.screen().querySelector('.entry-body.open');
  const button = [...(open?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label);
  if (!button) throw new Error(`no ${label} in an open panel`);
  await app.tap(button);
}

/** The picture a photo form shows now. */
export const photoPreview = (app: Harness) =>
  app.screen().querySelector('.photo-holder img')?.getAttribute('src');

/** The answer toggles of a checklist screen. */
export const toggleButtons = (app: Harness) => [
  ...app.screen().querySelectorAll<HTMLButtonElement>('.toggle'),
];

/** The value of the screen's input with this id. */
export const inputValue = (app: Harness, id: string) =>
  (app.screen().querySelector(`#${id}`) as HTMLInputElement).value;

/** Visible text of an element: hidden and inert parts left out, whitespace collapsed. */
export function visibleText(el: Element): string {
  const parts: string[] = [];
  const walk = (node: Node) => {
    if (node instanceof HTMLElement && (node.hidden || node.inert)) return;
    if (node.nodeType === Node.TEXT_NODE) parts.push(node.textContent ?? '');
    else if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) {
      if (node.type !== 'hidden' && node.value) parts.push(` ${node.value} `);
    } else {
      if (node instanceof HTMLBRElement) parts.push(' ');
      for (const child of node.childNodes) walk(child);
      if (node instanceof HTMLElement && /^(DIV|P|LI|H[1-6]|BUTTON|A|SPAN|LABEL)$/.test(node.tagName))
        parts.push(' ');
    }
  };
  walk(el);
  return parts.join('').replace(/\s+/g, ' ').trim();
}

function find(root: Element, target: string): Element {
  const clickable = [
    ...root.querySelectorAll('button, a, [role="button"], img, input[type="submit"], [onclick]'),
  ];
  const byText = clickable.find(
    (el) => (el.textContent ?? '').trim() === target || el.getAttribute('aria-label') === target,
  );
  if (byText) return byText;
  const bySelector = (() => {
    try {
      return root.querySelector(target);
    } catch {
      return null;
    }
  })();
  if (bySelector) return bySelector;
  throw new Error(`nothing to tap: ${target}`);
}

function findField(root: Element, field: string): HTMLInputElement {
  const el = root.querySelector<HTMLInputElement>(
    `[name="${CSS.escape(field)}"], [placeholder="${CSS.escape(field)}"]`,
  );
  if (!el) throw new Error(`no field ${field}`);
  return el;
}

/** Markup-like values to feed through any server field: they must be shown as text. */
export const MARKUP_VALUES = ['<img src=x onerror=alert(1)>', '<b>bold</b>', '"><script>alert(1)</script>'];

/** Asserts that no markup value turned into elements on the screen. */
export function assertNoInjectedMarkup(root: Element = document.body) {
  const injected = root.querySelectorAll('img[src="x"], b, script');
  if (injected.length > 0) throw new Error(`markup from a value was interpreted: ${injected[0]?.outerHTML}`);
}
