/*
 * Checks the busy overlay as a bare element that is not attached to the page: what it holds when
 * created, and that its hidden flag follows the latest show or hide.
 */
import { describe, expect, it } from 'vitest';
import { createOverlay } from './overlay';

describe('busy overlay', () => {
  it('starts hidden and shows the animated loader with its text', () => {
    const overlay = createOverlay();
    expect(overlay.element.hidden).toBe(true);
    expect(overlay.element.classList.contains('busy-overlay')).toBe(true);
    const box = overlay.element.querySelector('.busy-box');
    expect(box?.textContent).toBe('Loading, Please wait..');
    expect(box?.querySelector('img')?.getAttribute('src')).toBe('images/loader.svg');
  });

  it('shows and hides, and repeating either changes nothing', () => {
    const overlay = createOverlay();
    // Repeated actions are in the list because a toggle would pass the first step and fail the
    // second.
    for (const [action, hidden] of [
      ['show', false],
      ['show', false],
      ['hide', true],
      ['hide', true],
      ['show', false],
    ] as const) {
      overlay[action]();
      expect(overlay.element.hidden).toBe(hidden);
    }
  });
});
