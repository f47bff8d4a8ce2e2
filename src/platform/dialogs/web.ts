import { h } from '../../shell/dom';
import type { DialogsService } from './definitions';

/**
 * Native-style dialogs as in-page <dialog> elements in a layer outside the screen root, so an
 * alert shown just before the screen moves on stays over the next screen. Each dialog takes
 * focus and gives it back when it closes. The plain alert blocks, as its definition asks.
 */
export function createWebDialogs(layer: HTMLElement): DialogsService {
  const show = (title: string, message: string, buttons: readonly string[]) =>
    new Promise<number>((resolve) => {
      const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      const titleId = `dialog-title-${Math.random().toString(36).slice(2)}`;
      const dialog = h('dialog.app-dialog', { 'aria-labelledby': titleId });
      let answered = false;
      const close = (index: number) => {
        if (answered) return;
        answered = true;
        if (dialog.open) dialog.close();
        dialog.remove();
        previous?.focus();
        resolve(index);
      };
      dialog.append(
        h('h2.dialog-title', { id: titleId }, title),
        h('p.dialog-message', null, message),
        h(
          'div.dialog-buttons',
          null,
          buttons.map((label, i) =>
            h('button.dialog-button', { type: 'button', onclick: () => close(i + 1) }, label),
          ),
        ),
      );
      // Escape dismisses without a button: index 0.
      dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        close(0);
      });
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
