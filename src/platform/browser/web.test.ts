/*
 * Checks that an address is opened exactly once, whether or not the pop-up is blocked. A fake
 * `open` records windows and a stubbed `click` records fallback links, so each case can count
 * both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebBrowser } from './web';

/** A window.open that behaves as browsers do: null when blocked or when asked for `noopener`. */
function fakeOpen(blocked: boolean) {
  const windows: { url: string; opener: unknown }[] = [];
  const open = vi.fn((url?: string | URL, _target?: string, features?: string) => {
    if (blocked) return null;
    // The opener starts as an object, so the null check below passes only if the service cut it.
    const opened = { url: String(url), opener: {} as unknown };
    windows.push(opened);
    // The window is already recorded here, so a `noopener` call would count one window, get null,
    // and show a fallback link as well.
    return /noopener/.test(features ?? '') ? null : (opened as unknown as Window);
  });
  return { open, windows };
}

describe('web in-app browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { blocked: false, windows: 1, links: 0 },
    { blocked: true, windows: 0, links: 1 },
  ])('opens an address exactly once (pop-up blocked: $blocked)', async ({ blocked, windows, links }) => {
    const fake = fakeOpen(blocked);
    const clicked: HTMLAnchorElement[] = [];
    // A `function` rather than an arrow, because the clicked link arrives as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });

    await createWebBrowser({ open: fake.open }).open({ url: 'https://example.test/page' });

    expect(fake.windows).toHaveLength(windows);
    expect(clicked).toHaveLength(links);
    // The outside page never gets a handle on the app.
    for (const w of fake.windows) expect(w.opener).toBeNull();
    for (const a of clicked) {
      expect(a.href).toBe('https://example.test/page');
      expect(a.rel).toBe('noopener noreferrer');
    }
  });
});
