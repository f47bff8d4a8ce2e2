import { h } from '../../base/dom';
import type { DialogsService } from './definitions';

let nextId = 0;

/**
 * Native-style dialogs as in-page <dialog> elements in a layer outside the screen root, so an
 * alert shown just before the screen moves on stays over the next screen. Each dialog takes
 * focus and gives it back when it closes. The plain alert blocks, as its definition asks.
 */
export function createWebDialogs(layer: HTMLElement): DialogsService {
  /** Shows a dialog; resolves with the 1-based index of the tapped button, 0 when dismissed. */
  const show = (title: string, message: string, buttons: readonly string[]) =>
    new Promise<number>((resolve) => {
      const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      const id = `dialog-${++nextId}`;
      // The app titles most alerts with blanks: such a title is kept but not drawn as an empty bar,
      // and the message names the dialog instead.
      const blankTitle = title.trim() === '';
      const dialog = h('dialog.app-dialog', {
        role: 'alertdialog',
        'aria-labelledby': blankTitle ? `${id}-message` : `${id}-title`,
        'aria-describedby': blankTitle ? null : `${id}-message`,
      });
      let answered = false;
      const close = (index: number) => {
        if (answered) return;
        answered = true;
        if (dialog.open) dialog.close();
        dialog.remove();
        // The element that had focus may have gone with the screen the dialog outlived.
        if (previous?.isConnected) previous.focus();
        resolve(index);
      };
      dialog.append(
        h('h2.dialog-title', { id: `${id}-title`, hidden: blankTitle }, title),
        h('p.dialog-message', { id: `${id}-message` }, message),
        h(
          'div.dialog-buttons',
          null,
          buttons.map((label, i) =>
            h('button.dialog-button', { type: 'button', onclick: () => close(i + 1) }, label),
          ),
        ),
      );
      // Escape, the phone's back gesture, or any other close without a button: index 0.
      dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        close(0);
      });
      dialog.addEventListener('close', () => close(0));
      layer.append(dialog);
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
      dialog.querySelector<HTMLButtonElement>('.dialog-button')?.focus();
    });
  return {
    async alert({ message, title, buttonName }) {
      await show(title, message, [buttonName]);
    },
    async confirm({ message, title, buttonLabels }) {
      return { buttonIndex: await show(title, message, buttonLabels) };
    },
    async plainAlert({ message }) {
      window.alert(message);
    },
  };
}
