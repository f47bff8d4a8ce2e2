import { h } from '../base/dom';

export interface Overlay {
  readonly element: HTMLElement;
  show(): void;
  hide(): void;
}

/** The busy overlay over the screen's content; the back control and footer stay above it. */
export function createOverlay(): Overlay {
  const element = h(
    'div.busy-overlay',
    { hidden: true, role: 'status', 'aria-live': 'polite' },
    h(
      'div.busy-box',
      null,
      h('img.busy-loader', { src: 'images/loader.svg', alt: '' }),
      'Loading, Please wait..',
    ),
  );
  return {
    element,
    show: () => {
      element.hidden = false;
    },
    hide: () => {
      element.hidden = true;
    },
  };
}
