/*
 * An in-memory dialogs service that draws nothing: a service call appends an open record to one
 * shared list and stays pending until that record is answered. The record is in the list before
 * the call returns, so a test starts the call, answers the newest record and then awaits the
 * result.
 */
import type { DialogsService } from './definitions';

export interface ShownDialog {
  kind: 'alert' | 'confirm' | 'plain';
  title: string;
  message: string;
  buttons: readonly string[];
  /** Answers the dialog: the 1-based button index, or 0 to dismiss it without a button. */
  answer(buttonIndex?: number): void;
  open: boolean;
}

/** Records every dialog; tests read `shown` and answer with `answer`. */
export function createFakeDialogs() {
  const shown: ShownDialog[] = [];
  const show = (kind: ShownDialog['kind'], title: string, message: string, buttons: readonly string[]) =>
    new Promise<number>((resolve) => {
      const dialog: ShownDialog = {
        kind,
        title,
        message,
        buttons,
        open: true,
        answer(buttonIndex = 1) {
          // A promise silently ignores a second resolve, so the throw is what makes a repeated
          // answer visible.
          if (!dialog.open) throw new Error('dialog already answered');
          dialog.open = false;
          resolve(buttonIndex);
        },
      };
      shown.push(dialog);
    });
  const service: DialogsService = {
    async alert({ message, title, buttonName }) {
      await show('alert', title, message, [buttonName]);
    },
    async confirm({ message, title, buttonLabels }) {
      return { buttonIndex: await show('confirm', title, message, buttonLabels) };
    },
    // Stays pending like the others, so awaiting it before `answer` has run would hang.
    async plainAlert({ message }) {
      await show('plain', '', message, ['OK']);
    },
  };
  return {
    service,
    shown,
    open: () => shown.filter((d) => d.open),
    messages: () => shown.map((d) => d.message),
    last: () => shown[shown.length - 1],
  };
}

export type FakeDialogs = ReturnType<typeof createFakeDialogs>;
