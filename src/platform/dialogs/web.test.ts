/*
 * Checks the in-page dialogs through the document: a test calls the service, finds the dialog in
 * the layer, dismisses it by tap or event, then checks the returned promise and where focus went.
 * A dialog is on the page before its call returns, so it can be looked up right away; awaiting the
 * answer before dismissing it would hang. The page is rebuilt for each test, with the app and the
 * dialog layer as siblings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebDialogs } from './web';

let layer: HTMLElement;
let screenButton: HTMLButtonElement;

beforeEach(() => {
  const app = document.createElement('div');
  screenButton = document.createElement('button');
  screenButton.textContent = 'On the screen';
  app.append(screenButton);
  layer = document.createElement('div');
  layer.id = 'dialogs';
  document.body.replaceChildren(app, layer);
  // Focus only takes on an element in the document, hence after `replaceChildren`. This button is
  // what a dialog finds as `document.activeElement` when it opens, and so what it gives focus back
  // to.
  screenButton.focus();
});

afterEach(() => {
  // Restores the stubbed `alert` even when the test that replaced it has failed.
  vi.unstubAllGlobals();
});

const dialogs = () => [...layer.querySelectorAll<HTMLDialogElement>('dialog.app-dialog')];
const only = () => {
  const shown = dialogs();
  expect(shown).toHaveLength(1);
  return shown[0] as HTMLDialogElement;
};
const buttons = (dialog: HTMLElement) => [...dialog.querySelectorAll<HTMLButtonElement>('.dialog-button')];
const tap = (dialog: HTMLElement, label: string) => {
  const button = buttons(dialog).find((b) => b.textContent === label);
  // A missing label throws here; a click that quietly did nothing would leave the test waiting for
  // an answer that never comes.
  if (!button) throw new Error(`no button ${label}`);
  button.click();
};
/** Resolves to 'pending' while the promise has not settled. */
const settled = <T>(promise: Promise<T>) =>
  Promise.race([promise, new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), 0))]);

describe('web dialogs', () => {
  it('shows title and message as text, markup-like values included', async () => {
    const service = createWebDialogs(layer);
    void service.alert({ message: '<img src=x onerror=alert(1)>', title: '<b>Bold</b>', buttonName: 'OK' });
    const dialog = only();
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector('.dialog-title')?.textContent).toBe('<b>Bold</b>');
    expect(dialog.querySelector('.dialog-message')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // Had either string been parsed as HTML, an `img` or `b` element would now exist inside the
    // dialog.
    expect(dialog.querySelector('img, b')).toBeNull();
    expect(buttons(dialog).map((b) => b.textContent)).toEqual(['OK']);
  });

  it('keeps a title of blanks but does not draw it, and names the dialog by its message', () => {
    const service = createWebDialogs(layer);
    void service.alert({ message: 'Saved', title: '  ', buttonName: 'OK' });
    const dialog = only();
    const title = dialog.querySelector<HTMLElement>('.dialog-title');
    expect(title?.textContent).toBe('  ');
    expect(title?.hidden).toBe(true);
    // Follows the reference to its element instead of expecting a fixed id, because the id counter
    // belongs to the module and keeps growing from test to test.
    const label = dialog.getAttribute('aria-labelledby');
    expect(label && document.getElementById(label)?.textContent).toBe('Saved');
  });

  it('an alert does not hold the caller up, and resolves on OK', async () => {
    const service = createWebDialogs(layer);
    const answered = service.alert({ message: 'Done', title: '  ', buttonName: 'OK' });
    // `settled` races the promise against a zero timer. Promise callbacks run before timers, so an
    // alert that had already resolved would win the race with undefined.
    expect(await settled(answered)).toBe('pending');
    tap(only(), 'OK');
    await expect(answered).resolves.toBeUndefined();
    expect(dialogs()).toHaveLength(0);
  });

  it.each([
    { how: 'Yes', index: 1 },
    { how: 'No', index: 2 },
    { how: 'Escape', index: 0 },
    { how: 'closed otherwise', index: 0 },
  ])('a confirmation answered by $how resolves $index', async ({ how, index }) => {
    const service = createWebDialogs(layer);
    const answer = service.confirm({
      message: 'Delete?',
      title: 'Delete worksite?',
      buttonLabels: ['Yes', 'No'],
    });
    const dialog = only();
    expect(buttons(dialog).map((b) => b.textContent)).toEqual(['Yes', 'No']);
    // Escape arrives as a `cancel` event and a direct `close()` as a `close` event; both listeners
    // answer 0. A tap answers the button's array position plus one, so 'No' at position 1 gives 2.
    if (how === 'Escape') dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    else if (how === 'closed otherwise') dialog.close();
    else tap(dialog, how);
    await expect(answer).resolves.toEqual({ buttonIndex: index });
    expect(dialogs()).toHaveLength(0);
  });

  it('answers once: a later close after a tap changes nothing', async () => {
    const service = createWebDialogs(layer);
    const answer = service.confirm({ message: 'Sure?', title: ' ', buttonLabels: ['Yes', 'No'] });
    const dialog = only();
    tap(dialog, 'No');
    // The tap has already marked the dialog answered, so this `cancel` reaches the listener on the
    // detached element but returns early, and the answer stays 2 instead of becoming 0.
    dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    await expect(answer).resolves.toEqual({ buttonIndex: 2 });
  });

  it('takes focus and gives it back when closed', async () => {
    const service = createWebDialogs(layer);
    const answered = service.alert({ message: 'Hello', title: '  ', buttonName: 'OK' });
    const dialog = only();
    expect(document.activeElement).toBe(buttons(dialog)[0]);
    tap(dialog, 'OK');
    await answered;
    expect(document.activeElement).toBe(screenButton);
  });

  it('does not give focus back to an element that has left the page', async () => {
    const service = createWebDialogs(layer);
    const answered = service.alert({ message: 'Moved on', title: '  ', buttonName: 'OK' });
    // The dialog still holds a reference to this button, but `isConnected` is now false, so
    // closing skips the focus call.
    screenButton.remove();
    tap(only(), 'OK');
    await answered;
    expect(document.activeElement).not.toBe(screenButton);
  });

  it('stacks two alerts, both shown, the later on top; each closes on its own', async () => {
    const service = createWebDialogs(layer);
    const first = service.alert({ message: 'First', title: '  ', buttonName: 'OK' });
    const second = service.alert({ message: 'Second', title: '  ', buttonName: 'OK' });
    const [a, b] = dialogs() as [HTMLDialogElement, HTMLDialogElement];
    expect([a.open, b.open]).toEqual([true, true]);
    expect([a, b].map((d) => d.querySelector('.dialog-message')?.textContent)).toEqual(['First', 'Second']);
    // Focus returns as a chain: the second dialog opened while the first one's button had focus,
    // so closing it leads back there, and closing the first leads back to the screen button.
    expect(document.activeElement).toBe(buttons(b)[0]);
    tap(b, 'OK');
    await second;
    expect(await settled(first)).toBe('pending');
    expect(dialogs()).toEqual([a]);
    expect(document.activeElement).toBe(buttons(a)[0]);
    tap(a, 'OK');
    await first;
    expect(document.activeElement).toBe(screenButton);
  });

  it('lives in the layer it was given, outside the screen', () => {
    const service = createWebDialogs(layer);
    void service.alert({ message: 'Here', title: '  ', buttonName: 'OK' });
    expect(only().parentElement).toBe(layer);
    expect(screenButton.closest('#dialogs')).toBeNull();
  });

  it('the plain alert is the blocking window alert', async () => {
    const blocking = vi.fn();
    vi.stubGlobal('alert', blocking);
    const service = createWebDialogs(layer);
    // No tap is needed: the promise resolves once `window.alert` has returned, and here the stub
    // returns at once.
    await service.plainAlert({ message: 'Upload failed' });
    expect(blocking).toHaveBeenCalledWith('Upload failed');
    expect(dialogs()).toHaveLength(0);
  });
});
