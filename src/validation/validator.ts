import './validator.css';
import { checkDate, isEmail, isNumber, STREET_COMMA } from './rules';

/**
 * The form validator. Rules sit on the fields as class names; a form binds the validator to its
 * submit control, and a tap checks the fields in screen order, stopping at the first that fails
 * with one alert about it and a mark on it.
 */

export const RULE_CLASSES = [
  'req-string',
  'req-same',
  'req-both',
  'req-email',
  'req-date',
  'req-min',
  'req-numeric',
] as const;

export interface MessageTable {
  reqString: string;
  reqSame: string;
  reqBoth: string;
  reqMailEmpty: string;
  reqMailNotValid: string;
  reqDate: string;
  reqMin: string;
  reqNum: string;
}

export const DEFAULT_MESSAGES: MessageTable = {
  reqString: 'Fill the required fields',
  reqSame: 'Fields are not same!',
  reqBoth: 'You have to fill same fields!',
  reqMailEmpty: 'Please enter an E-mail.',
  reqMailNotValid: 'E-Mail is not valid!',
  reqDate: 'Date is not valid!',
  reqMin: 'You have to enter at least %1 characters',
  reqNum: 'Just numeric field',
};

export const REQUIRED_PREFIX = 'Please enter valid ';
export const STREET_MESSAGE = 'Please add a comma between the street number and name (e.g 123, Street Name)';
/** The title of every validation alert: two blanks. */
export const ALERT_TITLE = '  ';

export interface ValidatorOptions {
  onSuccess?: () => void;
  onError?: () => void;
  /** The form whose fields are checked; empty means the whole screen. */
  scope?: ParentNode | null;
  errorClass?: string;
  /** Replaces the whole message table, not single messages. */
  errorMsg?: MessageTable;
  dateSeperator?: string;
  /** Checked once every field has passed; false fails the check without an alert. */
  extraBool?: () => boolean;
  /** Accepted for the forms that pass one; nothing is ever written into it. */
  errorDiv?: Element | null;
}

/** The options with every default filled in. */
export interface ResolvedOptions {
  onSuccess: (() => void) | undefined;
  onError: (() => void) | undefined;
  scope: ParentNode;
  errorClass: string;
  errorMsg: MessageTable;
  dateSeperator: string;
  extraBool: () => boolean;
  errorDiv: Element | null;
}

/** What the validator needs to tell the user; a screen's `ctx.ui` is one. */
export interface Alerter {
  /** May give a promise that resolves once the alert has been dismissed. */
  alert(message: string, title?: string): unknown;
}

export type Field = HTMLInputElement | HTMLTextAreaElement;

const MARKS = ['error-both', 'error-same', 'error-input'] as const;
const STREET_ID = 'street_num';

/** Each option the caller gives replaces its default; an option left undefined keeps it. */
export function resolveOptions(options: ValidatorOptions): ResolvedOptions {
  return {
    onSuccess: options.onSuccess,
    onError: options.onError,
    scope: options.scope ?? document,
    // An empty class name cannot be set on an element.
    errorClass: options.errorClass || 'error-input',
    errorMsg: options.errorMsg ?? DEFAULT_MESSAGES,
    dateSeperator: options.dateSeperator ?? '.',
    extraBool: options.extraBool ?? (() => true),
    errorDiv: options.errorDiv ?? null,
  };
}

/**
 * Binds the validator to a form's submit control: every tap on it, and every submission of its
 * form by other means (the Enter key in a field), runs the check. The form is submitted the
 * ordinary way only when the check passed and the caller gave no `onSuccess`.
 */
export function formValidator(control: HTMLElement, options: ValidatorOptions, ui: Alerter): void {
  const tap = (event: Event) => {
    const passed = checkForm(options, ui);
    const action = passed ? options.onSuccess : options.onError;
    // Prevent first, so a fault in the action cannot let the form submit and reload the page.
    if (action || !passed) event.preventDefault();
    action?.();
  };
  control.addEventListener('click', tap);

  const scope = options.scope;
  const form =
    (control as HTMLButtonElement).form ??
    control.closest('form') ??
    (scope instanceof HTMLFormElement ? scope : null);
  form?.addEventListener('submit', (event) => {
    // A submission started by a click on the control has been decided by that click.
    if ((event as SubmitEvent).submitter === control) {
      if (options.onSuccess || options.onError) event.preventDefault();
      return;
    }
    tap(event);
  });
}

/** Runs the whole check of the scope once; true when every field passed. */
export function checkForm(options: ValidatorOptions, ui: Alerter): boolean {
  const o = resolveOptions(options);
  clearMarks(o);
  dropOuterBlanks(o.scope);

  for (const field of ruleFields(o.scope)) {
    const result = validate(field, o);
    const streetWithoutComma = field.id === STREET_ID && !STREET_COMMA.test(textOf(field));
    let message: string | undefined;
    if (!result.passed && result.message !== o.errorMsg.reqString) {
      message = capitaliseFirstLetter(result.message);
    } else if (!result.passed) {
      message = streetWithoutComma ? STREET_MESSAGE : requiredMessage(field, o);
    } else if (streetWithoutComma) {
      message = STREET_MESSAGE;
    }
    if (message !== undefined) {
      // Screen readers hear which field failed; after "OK" the user is back in it to correct it.
      field.setAttribute('aria-invalid', 'true');
      const dismissed = showAlertForValidation(ui, ALERT_TITLE, message);
      void Promise.resolve(dismissed).then(() => {
        if (!field.isConnected) return;
        // The browser's own scroll on focus ignores the page's bars; the page's scroll padding
        // keeps this one clear of them.
        field.focus({ preventScroll: true });
        field.scrollIntoView({ block: 'nearest' });
      });
      return false;
    }
  }
  return o.extraBool();
}

/** Runs the field's checks in their fixed order, sets or clears its mark, and tells the outcome. */
export function validate(field: Field, options: ResolvedOptions): { passed: boolean; message: string } {
  const value = textOf(field);
  const messages = options.errorMsg;
  const has = (rule: (typeof RULE_CLASSES)[number]) => field.classList.contains(rule);
  const rel = relOf(field);
  let passed = true;
  let message = '';
  const fail = (text: string) => {
    passed = false;
    message = text;
  };

  if (has('req-string') && value === '') fail(messages.reqString);

  if (has('req-same')) {
    const group = groupOf('req-same', rel, options.scope);
    const same = group.length === 0 || (value !== '' && group.every((member) => textOf(member) === value));
    markGroup(group, 'error-same', !same);
    if (!same) fail(messages.reqSame);
  }

  if (has('req-both') && value !== '') {
    const group = groupOf('req-both', rel, options.scope);
    const all = group.every((member) => textOf(member) !== '');
    markGroup(group, 'error-both', !all);
    if (!all) fail(messages.reqBoth);
  }

  if (has('req-email') && !isEmail(value)) {
    fail(value === '' ? messages.reqMailEmpty : messages.reqMailNotValid);
  }

  if (has('req-date') && !checkDate(value, options.dateSeperator, new Date().getFullYear())) {
    fail(messages.reqDate);
  }

  if (has('req-min')) {
    const minText = field.getAttribute('minlength') ?? '';
    // A function replacement, so a `$` in the number text is not read as a pattern.
    if (value.length < Number(minText)) fail(messages.reqMin.replace('%1', () => minText));
  }

  if (has('req-numeric') && !isNumber(value)) fail(messages.reqNum);

  const target = rel === undefined ? field : elementById(field, rel);
  target?.classList.toggle(options.errorClass, !passed);
  return { passed, message };
}

/** Shows the validator's alert: that message, that title, one "OK". */
export function showAlertForValidation(ui: Alerter, title: string, message: string): unknown {
  return ui.alert(message, title);
}

/** The text with its first character in upper case and the rest unchanged. */
export function capitaliseFirstLetter(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const char = String.fromCodePoint(first);
  return char.toUpperCase() + text.slice(char.length);
}

function requiredMessage(field: Field, options: ResolvedOptions): string {
  const placeholder = field.getAttribute('placeholder');
  // Every form gives its required fields a placeholder; without one the check's own text is shown.
  return placeholder ? REQUIRED_PREFIX + capitaliseFirstLetter(placeholder) : options.errorMsg.reqString;
}

function clearMarks(o: ResolvedOptions): void {
  const marks = [...new Set([...MARKS, o.errorClass])];
  const selector = marks.map((mark) => `.${CSS.escape(mark)}`).join(',');
  // The group marks land two levels above the fields, which in a form is the form itself.
  const own = o.scope instanceof Element ? [o.scope] : [];
  for (const el of [...own, ...o.scope.querySelectorAll(selector)]) el.classList.remove(...marks);
  for (const field of ruleFields(o.scope)) field.removeAttribute('aria-invalid');
}

/**
 * Blanks at the ends of an e-mail address or a number (pasted with them, or left by a keyboard's
 * suggestion) are dropped from the field before its rules run: they are never meant.
 */
function dropOuterBlanks(scope: ParentNode): void {
  for (const field of scope.querySelectorAll<Field>('.req-email, .req-numeric')) {
    const trimmed = field.value.trim();
    if (trimmed !== field.value) field.value = trimmed;
  }
}

function ruleFields(scope: ParentNode): Field[] {
  return [...scope.querySelectorAll<Field>(RULE_CLASSES.map((rule) => `.${rule}`).join(','))];
}

function groupOf(rule: string, rel: string | undefined, scope: ParentNode): Field[] {
  if (rel === undefined) return [];
  return [...scope.querySelectorAll<Field>(`.${rule}`)].filter((member) => relOf(member) === rel);
}

function markGroup(group: readonly Field[], mark: string, on: boolean): void {
  for (const member of group) member.parentElement?.parentElement?.classList.toggle(mark, on);
}

/** The field's `rel` group name; an empty one counts as none. */
function relOf(field: Element): string | undefined {
  const rel = field.getAttribute('rel');
  return rel ? rel : undefined;
}

/** The element with that id in the field's document (or its detached tree). */
function elementById(field: Element, id: string): Element | null {
  const root = field.getRootNode();
  return 'querySelector' in root ? (root as ParentNode).querySelector(`#${CSS.escape(id)}`) : null;
}

function textOf(field: Element): string {
  const value = (field as Partial<Field>).value;
  return typeof value === 'string' ? value : '';
}
