/**
 * Names people type (of people, employers, worksites) go into mails the service sends in its own
 * name, so they hold no line breaks or other control characters, and a mail quotes one as plain text
 * on one line, never as its opening.
 */

// C0 and C1 controls, the line and paragraph separators, and the marks that reorder text on screen.
const CONTROL = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;
const CONTROLS = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]+/gu;

export const NAME_REFUSED = 'Names cannot hold line breaks or other control characters.';

export function hasControlCharacters(value: string): boolean {
  return CONTROL.test(value);
}

/** A name as a mail quotes it: on one line, in quotation marks, whatever was stored before names were checked. */
export function quotedName(name: string): string {
  const line = name.replace(CONTROLS, ' ').replace(/\s+/g, ' ').trim();
  return `"${line}"`;
}
