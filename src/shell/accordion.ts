export interface AccordionItem {
  header: HTMLElement;
  body: HTMLElement;
}

export interface AccordionOptions {
  /** The scrolling form brings the tapped header to 70 px below the top of the view. */
  scrolling: boolean;
}

export const SLIDE_MS = 400;
export const SCROLL_OFFSET_PX = 70;

/**
 * Makes headers and bodies an accordion list: every body starts closed; a tap toggles its item
 * and closes every other. Bodies slide by CSS (`.accordion-body` grid rows over 400 ms); closed
 * bodies are inert so their controls cannot be reached.
 */
export function makeAccordion(items: readonly AccordionItem[], options: AccordionOptions): void {
  const setOpen = (item: AccordionItem, open: boolean) => {
    item.header.classList.toggle('active', open);
    item.header.setAttribute('aria-expanded', String(open));
    item.body.classList.toggle('open', open);
    item.body.inert = !open;
  };
  for (const item of items) {
    item.header.classList.add('accordion-header');
    item.body.classList.add('accordion-body');
    item.header.setAttribute('role', 'button');
    item.header.tabIndex = 0;
    if (item.body.id) item.header.setAttribute('aria-controls', item.body.id);
    setOpen(item, false);
    const toggle = () => {
      const top = item.header.getBoundingClientRect().top + window.scrollY;
      const opening = !item.body.classList.contains('open');
      for (const other of items) if (other !== item) setOpen(other, false);
      setOpen(item, opening);
      if (options.scrolling) scrollTo(top - SCROLL_OFFSET_PX);
    };
    item.header.addEventListener('click', toggle);
    item.header.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        toggle();
      }
    });
  }
}

/** Scrolls the window to `target` in an animation of SLIDE_MS. */
function scrollTo(target: number) {
  const start = window.scrollY;
  const begun = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - begun) / SLIDE_MS);
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    window.scrollTo(0, start + (target - start) * eased);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
