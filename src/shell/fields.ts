import { h } from '../base/dom';

export interface FieldOptions {
  id: string;
  placeholder: string;
  /** Rule classes of the form validator, such as `req-string`, `req-email`. */
  rules?: readonly string[];
  type?: 'text' | 'email' | 'password' | 'tel';
  minlength?: number;
  rel?: string;
  name?: string;
  /** A field of several lines (text area). */
  multiline?: boolean;
  readonly?: boolean;
}

/**
 * An entry field. Its text is drawn in capitals by the stylesheet (display only); its placeholder
 * doubles as its accessible label, since the forms show no other label.
 */
export function field(o: FieldOptions): HTMLInputElement | HTMLTextAreaElement {
  const attributes = {
    class: ['field', ...(o.rules ?? [])].join(' '),
    name: o.name ?? o.id,
    placeholder: o.placeholder,
    'aria-label': o.placeholder,
    minlength: o.minlength,
    rel: o.rel,
    readonly: o.readonly,
    autocomplete: o.type === 'password' ? 'current-password' : o.type === 'email' ? 'email' : 'off',
  };
  if (o.multiline) return h(`textarea#${o.id}`, { ...attributes, rows: 3 });
  const input = h(`input#${o.id}`, {
    ...attributes,
    type: o.type ?? 'text',
    autocapitalize: o.type === 'email' || o.type === 'password' ? 'off' : undefined,
    spellcheck: o.type === 'email' || o.type === 'password' ? 'false' : undefined,
  });
  if (o.type === 'password') {
    // Masked dots are drawn in capitals while empty (the placeholder) and in small letters once typed.
    const update = () => input.classList.toggle('has-text', input.value !== '');
    input.addEventListener('keyup', update);
    input.addEventListener('input', update);
  }
  return input;
}

export function hiddenField(id: string, value = ''): HTMLInputElement {
  return h(`input#${id}`, { type: 'hidden', name: id, value });
}

/** The e-mail field every account and staff form carries. */
export function emailField(): HTMLInputElement | HTMLTextAreaElement {
  return field({ id: 'email', placeholder: 'EMAIL', type: 'email', rules: ['req-string', 'req-email'] });
}

/**
 * The password field of sign-in and sign-up: at least six characters. `new` asks the phone to
 * offer a new password rather than fill in a saved one.
 */
export function passwordField(purpose: 'current' | 'new'): HTMLInputElement | HTMLTextAreaElement {
  const input = field({
    id: 'password',
    placeholder: 'PASSWORD',
    type: 'password',
    rules: ['req-string', 'req-min'],
    minlength: 6,
  });
  if (purpose === 'new') input.setAttribute('autocomplete', 'new-password');
  return input;
}

/** The validator's error area of a form: hidden, and never written into. */
export function errorArea(): HTMLElement {
  return h('div.error-area', { hidden: true });
}

/**
 * Fills a field from a loaded record, unless it holds a value put back from a draft: what the
 * user typed before signing in again wins over the stored record.
 */
export function fillField(input: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  if (!input.hasAttribute('data-kept')) input.value = value;
}
