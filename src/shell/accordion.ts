export interface AccordionItem {
  header: HTMLElement;
  body: HTMLElement;
}

export interface AccordionOptions {
  /** The scrolling form brings the tapped header to 70 px below the top of the view. */
  scrolling: boolean;
}

const SLIDE_MS = 400;
const SCROLL_OFFSET_PX = 70;

/** Listeners of headers already made part of an accordion, so a second call replaces them. */
const bound = new WeakMap<HTMLElement, AbortController>();
/** Pending end of a body's slide, when its fixed height gives way to its natural one. */
const slides = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();
let nextId = 0;

/**
 * Makes headers and bodies an accordion list: every body starts closed; a tap toggles its item
 * and closes every other. Closed bodies are inert so their controls cannot be reached. Bodies
 * slide by a height transition (see `.accordion-body` in the styles), so rows added to a body
 * later still show.
 */
export function makeAccordion(items: readonly AccordionItem[], options: AccordionOptions): void {
  let cancelScroll: (() => void) | undefined;
  for (const item of items) {
    const { header, body } = item;
    bound.get(header)?.abort();
    const listeners = new AbortController();
    bound.set(header, listeners);

    header.classList.add('accordion-header');
    body.classList.add('accordion-body');
    if (!body.id) body.id = `accordion-body-${++nextId}`;
    header.setAttribute('aria-controls', body.id);
    const isButton = header instanceof HTMLButtonElement;
    if (!isButton) {
      header.setAttribute('role', 'button');
      header.tabIndex = 0;
    }
    setOpen(item, false, false);

    const toggle = () => {
      // Taken before anything moves: the header's place at the moment of the tap.
      const top = header.getBoundingClientRect().top + window.scrollY;
      const opening = !body.classList.contains('open');
      for (const other of items) if (other !== item) setOpen(other, false, true);
      setOpen(item, opening, true);
      if (options.scrolling) {
        cancelScroll?.();
        cancelScroll = scrollWindow(header, top - SCROLL_OFFSET_PX);
      }
    };
    const { signal } = listeners;
    header.addEventListener('click', toggle, { signal });
    if (!isButton) {
      header.addEventListener(
        'keydown',
        (event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            toggle();
          }
        },
        { signal },
      );
    }
  }
}

function setOpen({ header, body }: AccordionItem, open: boolean, animate: boolean) {
  const changed = body.classList.contains('open') !== open;
  header.classList.toggle('active', open);
  header.setAttribute('aria-expanded', String(open));
  body.inert = !open;
  if (changed && animate) {
    slide(body, open);
    return;
  }
  body.classList.toggle('open', open);
  if (changed) {
    clearTimeout(slides.get(body));
    body.style.height = '';
  }
}

/**
 * Slides a body from the height it has now to its content's height or to nothing, then leaves
 * the height to the stylesheet (natural when open, none when closed).
 */
function slide(body: HTMLElement, open: boolean) {
  const from = body.getBoundingClientRect().height;
  body.classList.toggle('open', open);
  const to = open ? body.scrollHeight : 0;
  body.style.height = `${from}px`;
  void body.offsetHeight; // commit the start height so the change below is a transition
  body.style.height = `${to}px`;
  clearTimeout(slides.get(body));
  slides.set(
    body,
    setTimeout(() => {
      body.style.height = '';
      slides.delete(body);
    }, SLIDE_MS),
  );
}

/** Scrolls the window to `target` in an animation of SLIDE_MS; returns a function that stops it. */
function scrollWindow(anchor: HTMLElement, target: number): () => void {
  const end = Math.max(0, target);
  if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) {
    window.scrollTo(0, end);
    return () => undefined;
  }
  const start = window.scrollY;
  let begun: number | undefined;
  let frame = 0;
  const step = (now: number) => {
    // A screen left mid-animation must not scroll the one that replaced it.
    if (!anchor.isConnected) return;
    begun ??= now;
    const t = Math.min(1, (now - begun) / SLIDE_MS);
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    window.scrollTo(0, start + (end - start) * eased);
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}
