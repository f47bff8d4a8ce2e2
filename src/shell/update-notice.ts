import type { UpdatesService } from '../platform/updates/definitions';
import './update-notice.css';
import { h } from '../base/dom';

export const UPDATE_READY = 'A new version is ready';

/**
 * Offers a waiting new version with a button that restarts the app on it. The offer waits while
 * the open screen holds input the user typed, so a reload never throws away a half-filled form;
 * ignored, the new version still takes over at the next start of the app.
 */
export function startUpdateNotice(options: {
  updates: UpdatesService;
  /** Where the screens are drawn. */
  screens: HTMLElement;
  /** Where the notice goes: outside the screens, so no screen change removes it. */
  layer: HTMLElement;
}): void {
  const { updates, screens, layer } = options;
  // The screens the user typed into; a screen left behind is let go with its element.
  const typedIn = new WeakSet<Element>();
  screens.addEventListener('input', (event) => {
    const screen = (event.target as Element | null)?.closest('.screen');
    if (screen) typedIn.add(screen);
  });

  const notice = h(
    'div.update-notice',
    { role: 'status', hidden: true },
    h('span.update-text', null, UPDATE_READY),
    h('button.update-reload', { type: 'button', onclick: () => updates.apply() }, 'RELOAD'),
  );
  let observer: MutationObserver | undefined;
  const offer = () => {
    if (!notice.hidden || halfFilled(screens, typedIn)) return;
    notice.hidden = false;
    observer?.disconnect();
  };

  updates
    .watch({
      onReady() {
        if (!notice.isConnected) layer.append(notice);
        offer();
        if (notice.hidden && !observer) {
          // Try again whenever the screen changes: a new screen, a field emptied, a form sent.
          observer = new MutationObserver(offer);
          observer.observe(screens, { childList: true, subtree: true });
          screens.addEventListener('input', offer);
        }
      },
    })
    .catch(() => undefined);
}

/** True when a screen now shown has a field whose value the user typed and is still there. */
export function halfFilled(screens: HTMLElement, typedIn: WeakSet<Element>): boolean {
  for (const screen of screens.querySelectorAll('.screen')) {
    if (!typedIn.has(screen)) continue;
    for (const field of screen.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
      if (field.disabled || field.readOnly) continue;
      if (field instanceof HTMLInputElement && /^(hidden|button|submit|reset|image|file)$/.test(field.type))
        continue;
      const changed =
        field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio')
          ? field.checked !== field.defaultChecked
          : field.value !== field.defaultValue;
      if (changed) return true;
    }
  }
  return false;
}
