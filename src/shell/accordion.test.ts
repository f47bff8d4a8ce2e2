/*
 * Drives accordions through clicks and key events on elements attached to the document, then reads
 * the state back from classes, attributes and inert. The scrolling cases first swap the window's
 * scrolling and animation frames for a hand-driven version. There a test fixes the scroll position
 * and the header's place, taps, runs frames, and reads the recorded scroll calls. The order
 * matters, because the accordion measures the header at the moment of the tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from '../base/dom';
import { type AccordionItem, makeAccordion } from './accordion';

// What the accordion must do, written here rather than read from the module it checks: a body slides
// open or shut in 400 ms, and an opened header is scrolled to 70 px below the top of the window.
const SLIDE_MS = 400;
const SCROLL_OFFSET_PX = 70;

/** Builds a list of items in the document; the headers are plain elements unless `button` is set. */
function list(count: number, button = false): AccordionItem[] {
  const items = Array.from({ length: count }, (_, i) => ({
    header: h(button ? 'button' : 'div', null, `Header ${i + 1}`),
    body: h('div', null, h('button', { type: 'button' }, `Inside ${i + 1}`)),
  }));
  // The headers must be attached, since the scroll animation stops once its header has left the
  // document. Replacing the children also clears away the items of the test before.
  document.body.replaceChildren(...items.flatMap(({ header, body }) => [header, body]));
  return items;
}

const openIndexes = (items: AccordionItem[]) =>
  items.flatMap((item, i) => (item.body.classList.contains('open') ? [i] : []));

/** Every visible sign of an item's state agrees with whether it is open. */
function expectState(items: AccordionItem[], open: number[]) {
  // Goes through closed items as well, so one left open or only half updated fails. The open class
  // changes at the tap itself, not at the end of the slide, so no waiting is needed before this
  // check.
  items.forEach((item, i) => {
    const isOpen = open.includes(i);
    expect(item.body.classList.contains('open')).toBe(isOpen);
    expect(item.header.classList.contains('active')).toBe(isOpen);
    expect(item.header.getAttribute('aria-expanded')).toBe(String(isOpen));
    expect(item.body.inert).toBe(!isOpen);
  });
}

/** A window whose scroll position and animation frames the test drives by hand. */
function fakeWindow() {
  // One position shared by scrollTo, scrollY and setScroll, so the accordion reads back wherever
  // it last scrolled to.
  let y = 0;
  let frames: FrameRequestCallback[] = [];
  const scrollTo = vi.fn((_x: number, top: number) => {
    y = top;
  });
  vi.spyOn(window, 'scrollTo').mockImplementation(scrollTo as unknown as typeof window.scrollTo);
  // Configurable, because every call defines the property again with a new getter; otherwise the
  // second call would throw.
  Object.defineProperty(window, 'scrollY', { configurable: true, get: () => y });
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frames.push(callback);
    return frames.length;
  });
  // Drops the whole queue whatever handle is passed, which is enough while a single animation is
  // in flight.
  vi.stubGlobal('cancelAnimationFrame', () => {
    frames = [];
  });
  let now = 1000;
  return {
    scrollTo,
    setScroll(top: number) {
      y = top;
    },
    /** Runs animation frames a sixtieth of the slide apart until none is requested any more. */
    runFrames(limit = 200) {
      let ran = 0;
      // The limit ends the loop even if an animation keeps asking for frames, and a small limit
      // stops one midway.
      while (frames.length > 0 && ran < limit) {
        const due = frames;
        // The queue is emptied before the callbacks run, so a frame they request waits for the
        // next round and gets a later time.
        frames = [];
        // 400 / 60 is about 6.67 ms. The first frame only sets the animation's start time, so a
        // full scroll takes about 61 frames, well under the default limit.
        now += SLIDE_MS / 60;
        for (const callback of due) callback(now);
        ran += 1;
      }
      return ran;
    },
    pending: () => frames.length,
  };
}

/**
 * The place is relative to the view and stays fixed while the window scrolls, which is enough
 * because the accordion reads it only at the tap.
 */
const placeHeader = (item: AccordionItem, top: number) =>
  vi.spyOn(item.header, 'getBoundingClientRect').mockReturnValue({ top } as DOMRect);

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('accordion list', () => {
  it('starts with every body closed, inert and its header not active', () => {
    const items = list(3);
    makeAccordion(items, { scrolling: false });
    expectState(items, []);
    for (const { header, body } of items) expect(header.getAttribute('aria-controls')).toBe(body.id);
    // The set drops duplicates, so a size of 3 means that no two bodies share an id.
    expect(new Set(items.map((item) => item.body.id)).size).toBe(3);
  });

  // In [1, 0, 1, 2] each tap hits a closed item, which opens while the one before it closes,
  // leaving 2. In [2, 2, 2] the same item opens, closes and opens again.
  it.each([
    { taps: [0], open: [0] },
    { taps: [0, 0], open: [] },
    { taps: [0, 2], open: [2] },
    { taps: [0, 2, 2], open: [] },
    { taps: [1, 0, 1, 2], open: [2] },
    { taps: [2, 2, 2], open: [2] },
  ])('taps $taps leave $open open, and never more than one on the way', ({ taps, open }) => {
    const items = list(3);
    makeAccordion(items, { scrolling: false });
    for (const tap of taps) {
      items[tap]?.header.click();
      // Checked after every tap, since the end state alone would not show two bodies open in
      // between.
      expect(openIndexes(items).length).toBeLessThanOrEqual(1);
    }
    expectState(items, open);
  });

  it('opens from the keyboard on a header that is not a button', () => {
    const items = list(2);
    makeAccordion(items, { scrolling: false });
    const header = items[1]?.header as HTMLElement;
    expect(header.getAttribute('role')).toBe('button');
    expect(header.tabIndex).toBe(0);
    header.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expectState(items, [1]);
    header.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
    expectState(items, []);
    header.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true }));
    expectState(items, []);
  });

  it('leaves button headers to their own click and adds no role', () => {
    const items = list(2, true);
    makeAccordion(items, { scrolling: false });
    // A native button brings its own role, focus and key handling, so the accordion listens only
    // for its click.
    expect(items[0]?.header.hasAttribute('role')).toBe(false);
    items[0]?.header.click();
    expectState(items, [0]);
  });

  it('made an accordion twice, still toggles once per tap and starts closed again', () => {
    const items = list(2);
    makeAccordion(items, { scrolling: false });
    items[0]?.header.click();
    // The second call aborts the listeners of the first. If both stayed, one click would open the
    // item and close it again at once, and the last check would fail.
    makeAccordion(items, { scrolling: false });
    expectState(items, []);
    items[0]?.header.click();
    expectState(items, [0]);
  });

  it('rows added to an open body after it was made an accordion are inside it', () => {
    const items = list(1);
    makeAccordion(items, { scrolling: false });
    const item = items[0] as AccordionItem;
    item.header.click();
    item.body.append(h('p', null, 'added later'));
    expect(item.body.textContent).toContain('added later');
    expect(item.body.inert).toBe(false);
  });

  it('gives a body its natural height back once the slide is over', () => {
    // Fake timers must be in place before the click, because the slide sets its timeout during the
    // tap.
    vi.useFakeTimers();
    try {
      const items = list(1);
      makeAccordion(items, { scrolling: false });
      const body = items[0]?.body as HTMLElement;
      items[0]?.header.click();
      expect(body.style.height).not.toBe('');
      vi.advanceTimersByTime(SLIDE_MS);
      expect(body.style.height).toBe('');
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('accordion scrolling', () => {
  let win: ReturnType<typeof fakeWindow>;
  beforeEach(() => {
    win = fakeWindow();
  });

  it('the plain form never scrolls', () => {
    const items = list(3);
    makeAccordion(items, { scrolling: false });
    // With scrolling on, this place would give a target of 600 - 70 = 530, so the absence of calls
    // comes from the option alone.
    placeHeader(items[2] as AccordionItem, 600);
    items[2]?.header.click();
    items[2]?.header.click();
    win.runFrames();
    expect(win.scrollTo).not.toHaveBeenCalled();
    expect(win.pending()).toBe(0);
  });

  it('brings the tapped header to 70 px below the top, from where it stood at the tap, step by step', () => {
    const items = list(3);
    makeAccordion(items, { scrolling: true });
    win.setScroll(100);
    placeHeader(items[1] as AccordionItem, 500);
    items[1]?.header.click();
    win.runFrames();
    // The header's place on the page is its place in the view plus the scroll position: 100 + 500
    // - 70 = 530.
    const target = 100 + 500 - SCROLL_OFFSET_PX;
    const positions = win.scrollTo.mock.calls.map(([, top]) => top);
    expect(positions.at(-1)).toBe(target);
    // An animation, not a jump: it passes through positions between start and end, in order.
    expect(positions.some((top) => top > 100 && top < target)).toBe(true);
    // Sorts a copy, as sort works in place, and compares as numbers, since the default order
    // compares as text.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(win.pending()).toBe(0);
  });

  it('scrolls also when the tap closes the body', () => {
    const items = list(2);
    makeAccordion(items, { scrolling: true });
    const item = items[0] as AccordionItem;
    item.header.click();
    // Finishes the scroll of the opening tap, so that none of its frames can overwrite the
    // position set next.
    win.runFrames();
    win.setScroll(800);
    // A header 40 px above the view gives 800 - 40 - 70 = 690.
    placeHeader(item, -40);
    item.header.click();
    expectState(items, []);
    win.runFrames();
    expect(win.scrollTo.mock.calls.at(-1)?.[1]).toBe(800 - 40 - SCROLL_OFFSET_PX);
  });

  it('does not aim above the top of the page', () => {
    const items = list(1);
    makeAccordion(items, { scrolling: true });
    win.setScroll(0);
    // 0 + 20 - 70 would be -50, which is raised to 0, where the window already stands.
    placeHeader(items[0] as AccordionItem, 20);
    items[0]?.header.click();
    win.runFrames();
    expect(win.scrollTo.mock.calls.every(([, top]) => top === 0)).toBe(true);
  });

  it('a second tap mid-animation takes over: only its target is reached', () => {
    const items = list(2);
    makeAccordion(items, { scrolling: true });
    win.setScroll(0);
    placeHeader(items[0] as AccordionItem, 1000);
    placeHeader(items[1] as AccordionItem, 300);
    items[0]?.header.click();
    // Five frames make four steps past the start, so t is 4 / 60 and the eased share 2 * t * t is
    // about 0.0089. Of the 930 px to go, the window has moved about 8.
    win.runFrames(5);
    const atSecondTap = window.scrollY;
    expect(atSecondTap).toBeGreaterThan(0);
    items[1]?.header.click();
    const from = win.scrollTo.mock.calls.length;
    win.runFrames();
    // The second scroll starts from where the first was interrupted: about 8 + 300 - 70 = 238, far
    // short of the first target of 930.
    const target = atSecondTap + 300 - SCROLL_OFFSET_PX;
    expect(window.scrollY).toBe(target);
    // The first animation, aimed further down, no longer pulls the window past the new target.
    expect(win.scrollTo.mock.calls.slice(from).every(([, top]) => top <= target)).toBe(true);
    expect(win.pending()).toBe(0);
  });

  it('stops when its screen has been left', () => {
    const items = list(1);
    makeAccordion(items, { scrolling: true });
    placeHeader(items[0] as AccordionItem, 900);
    items[0]?.header.click();
    win.runFrames(3);
    const calls = win.scrollTo.mock.calls.length;
    // Detaches the header while a frame is still queued. That frame runs, finds its header gone,
    // and neither scrolls nor asks for another.
    document.body.replaceChildren();
    win.runFrames();
    expect(win.scrollTo.mock.calls.length).toBe(calls);
  });
});
