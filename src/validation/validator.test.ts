/*
 * Drives the validator over real form elements attached to the document, with alerts collected in
 * an array instead of shown. The first groups call the check directly and compare its result, the
 * alerts and the error classes left on the elements. The binding group goes through click and
 * submit events instead, to see which of them still submit the form. Tests often check one form
 * several times, so marks from an earlier round matter to the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from '../base/dom';
import { type FieldOptions, field, hiddenField } from '../shell/fields';
import {
  capitaliseFirstLetter,
  checkForm,
  DEFAULT_MESSAGES,
  formValidator,
  resolveOptions,
  STREET_MESSAGE,
  validate,
} from './validator';

/** Records alerts as a user would see them: message and title. */
function fakeUi() {
  const alerts: [message: string, title: string | undefined][] = [];
  // Gives back undefined, not a promise. `checkForm` takes that as already dismissed, so its focus
  // step runs as a microtask, after the synchronous test body has ended.
  return { alerts, alert: (message: string, title?: string) => void alerts.push([message, title]) };
}

/** A form as the screens build it: each field in a row of its own, the form two levels above. */
function form(...fields: FieldOptions[]) {
  const el = h('form', null, ...fields.map((f) => h('div.row', null, field(f))));
  // The form has to be in the document: a detached form does not submit, and a check without a
  // scope searches the whole document.
  document.body.append(el);
  const get = (id: string) => el.querySelector<HTMLInputElement>(`#${id}`) as HTMLInputElement;
  // Sets the values directly, without input events. Fields not named keep what they hold, so a
  // later call in a test changes only the field under correction.
  const fill = (values: Record<string, string>) => {
    for (const [id, value] of Object.entries(values)) get(id).value = value;
  };
  return { el, get, fill };
}

/**
 * Finds descendants only, in document order, and only the default field mark. The group marks
 * `error-same` and `error-both` land on the form itself, so tests read those from `el.classList`.
 */
const marked = (root: ParentNode) => [...root.querySelectorAll('.error-input')].map((el) => el.id);

/**
 * An empty value fails both rules. The e-mail check runs later and overwrites the message, which
 * is why empty e-mail fields report "Please enter an E-mail." and not the required-field text.
 */
const EMAIL: FieldOptions = { id: 'email', placeholder: 'EMAIL', rules: ['req-string', 'req-email'] };
const PASSWORD: FieldOptions = {
  id: 'password',
  placeholder: 'PASSWORD',
  rules: ['req-string', 'req-min'],
  minlength: 6,
  type: 'password',
};

beforeEach(() => {
  // A form left over from an earlier test would be found by the check without a scope and by
  // `marked(document)`.
  document.body.replaceChildren();
});

describe('one field', () => {
  // Calls `validate` alone, so the steps `checkForm` adds are absent here: trimming, the capital
  // first letter, the placeholder message and the street comma.
  const check = (options: FieldOptions, value: string) => {
    const { el, get } = form(options);
    get(options.id).value = value;
    const result = validate(get(options.id), resolveOptions({ scope: el }));
    return { ...result, marked: get(options.id).classList.contains('error-input') };
  };

  // The last failing check gives the message. An empty password fails `req-string`, then `req-min`
  // because 0 < 6, and the second text stays. An empty number field passes the number rule, so the
  // text of `req-string` stays. Length is counted in UTF-16 code units: three pictographs of two
  // units each reach 6. The dates are built from the clock because `validate` reads the current
  // year itself.
  it.each([
    [
      'an empty required field',
      { id: 'n', placeholder: 'NAME', rules: ['req-string'] },
      '',
      'Fill the required fields',
    ],
    ['a blank is a value', { id: 'n', placeholder: 'NAME', rules: ['req-string'] }, ' ', ''],
    ['an empty e-mail gives the last failing check', EMAIL, '', 'Please enter an E-mail.'],
    ['a bad e-mail', EMAIL, 'ann@site', 'E-Mail is not valid!'],
    ['a good e-mail', EMAIL, 'Ann@Site.co', ''],
    ['5 characters', PASSWORD, 'abcde', 'You have to enter at least 6 characters'],
    ['empty, shorter than the minimum', PASSWORD, '', 'You have to enter at least 6 characters'],
    ['6 characters', PASSWORD, 'abcdef', ''],
    ['6 blanks', PASSWORD, '      ', ''],
    ['5 letters outside ASCII', PASSWORD, 'ééééé', 'You have to enter at least 6 characters'],
    ['3 pictographs are 6 code units', PASSWORD, '🦺🦺🦺', ''],
    [
      'a number field that is also required, empty',
      { id: 'c', placeholder: 'CONTACT NUMBER', rules: ['req-string', 'req-numeric'] },
      '',
      'Fill the required fields',
    ],
    [
      'a number with a leading plus',
      { id: 'c', placeholder: 'CONTACT NUMBER', rules: ['req-string', 'req-numeric'] },
      '+64 21 555',
      'Just numeric field',
    ],
    ['an optional number field left empty', { id: 'c', placeholder: 'C', rules: ['req-numeric'] }, '', ''],
    [
      'a date in the future',
      { id: 'd', placeholder: 'DATE', rules: ['req-date'] },
      `1.1.${new Date().getFullYear() + 1}`,
      'Date is not valid!',
    ],
    [
      'a date this year',
      { id: 'd', placeholder: 'DATE', rules: ['req-date'] },
      `12.31.${new Date().getFullYear()}`,
      '',
    ],
  ] satisfies [string, FieldOptions, string, string][])('%s', (_, options, value, message) => {
    // An empty expected message stands for a pass, so one column gives the result, the text and
    // the mark.
    expect(check(options, value)).toEqual({ passed: message === '', message, marked: message !== '' });
  });

  it('the minimum-length message replaces only the first %1', () => {
    const { el, get } = form({ id: 'p', placeholder: 'P', rules: ['req-min'] });
    // The rule reads the attribute's text at check time. The empty value has length 0, below 8,
    // and `8` is what goes into the message.
    get('p').setAttribute('minlength', '8');
    const messages = { ...DEFAULT_MESSAGES, reqMin: 'at least %1, not %1' };
    expect(validate(get('p'), resolveOptions({ scope: el, errorMsg: messages })).message).toBe(
      'at least 8, not %1',
    );
  });
});

describe('checking a form', () => {
  it('with every field empty, only the first is reported and marked', () => {
    const ui = fakeUi();
    const { el } = form(EMAIL, PASSWORD);
    expect(checkForm({ scope: el }, ui)).toBe(false);
    expect(ui.alerts).toEqual([['Please enter an E-mail.', '  ']]);
    expect(marked(el)).toEqual(['email']);
  });

  // `tama@work` has no point after the at sign, so the loop returns there. The `x` in the number
  // field would fail too, but is never reached.
  it('stops at the first failing field; later fields are not checked and stay unmarked', () => {
    const ui = fakeUi();
    const contact = {
      id: 'contact_num',
      placeholder: 'CONTACT NUMBER',
      rules: ['req-string', 'req-numeric'],
    };
    const { el, fill } = form(
      { id: 'full_name', placeholder: 'FULL NAME', rules: ['req-string'] },
      EMAIL,
      contact,
    );
    fill({ full_name: 'Tama', email: 'tama@work', contact_num: 'x' });
    expect(checkForm({ scope: el }, ui)).toBe(false);
    expect(ui.alerts).toEqual([['E-Mail is not valid!', '  ']]);
    expect(marked(el)).toEqual(['email']);
  });

  // The plain required-field text is replaced by a prefix and the placeholder. Only the
  // placeholder's first character is raised: `suburb, postcode` becomes `Suburb, postcode`, and
  // capitals further on stay.
  it.each([
    ['FULL NAME', 'Please enter valid FULL NAME'],
    ['suburb, postcode', 'Please enter valid Suburb, postcode'],
    ['SUPERVISOR / MANAGER', 'Please enter valid SUPERVISOR / MANAGER'],
  ])('an empty required field with placeholder %j says %j', (placeholder, message) => {
    const ui = fakeUi();
    const { el } = form({ id: 'f', placeholder, rules: ['req-string'] });
    checkForm({ scope: el }, ui);
    expect(ui.alerts).toEqual([[message, '  ']]);
  });

  it('messages from the table are shown with a capital first letter', () => {
    const ui = fakeUi();
    const { el, fill } = form(EMAIL);
    fill({ email: 'bad' });
    // `errorMsg` replaces the whole table, so the defaults are spread in to keep the other
    // messages defined.
    checkForm({ scope: el, errorMsg: { ...DEFAULT_MESSAGES, reqMailNotValid: 'check the address' } }, ui);
    expect(ui.alerts).toEqual([['Check the address', '  ']]);
  });

  // The three rounds stop at the e-mail, then at the password (`short` has 5 characters, 6 are
  // needed), then nowhere. The final list holds two alerts, so the passing round added none.
  it('a second tap clears the previous mark before checking again', () => {
    const ui = fakeUi();
    const { el, fill } = form(EMAIL, PASSWORD);
    fill({ email: 'ann@site', password: 'secret1' });
    checkForm({ scope: el }, ui);
    expect(marked(el)).toEqual(['email']);
    fill({ email: 'ann@site.com', password: 'short' });
    checkForm({ scope: el }, ui);
    expect(marked(el)).toEqual(['password']);
    fill({ password: 'secret1' });
    expect(checkForm({ scope: el }, ui)).toBe(true);
    expect(marked(el)).toEqual([]);
    expect(ui.alerts.map(([m]) => m)).toEqual([
      'E-Mail is not valid!',
      'You have to enter at least 6 characters',
    ]);
  });

  it('rel sends the mark to the element it names', () => {
    const ui = fakeUi();
    // With a `rel`, the mark goes to the element with that id and not to the field. If no such
    // element exists, nothing is marked, though the check still fails.
    const { el, get } = form({ ...PASSWORD, id: 'newpassword', rel: 'password-box' });
    const box = h('div#password-box');
    el.append(box);
    get('newpassword').value = 'abc';
    checkForm({ scope: el }, ui);
    expect(marked(document)).toEqual(['password-box']);
    get('newpassword').value = 'abcdef';
    checkForm({ scope: el }, ui);
    expect(marked(document)).toEqual([]);
  });

  // The lookup by id leads back to the field, so this `rel` has the same effect as none.
  it('a rel naming the field itself marks the field', () => {
    const { el } = form({ ...PASSWORD, id: 'newpassword', rel: 'newpassword' });
    checkForm({ scope: el }, fakeUi());
    expect(marked(el)).toEqual(['newpassword']);
  });

  it('a same-group mismatch marks the form two levels above every member', () => {
    const ui = fakeUi();
    // The shared `rel` is what joins the two fields into a group: members are the `req-same`
    // fields in the scope whose `rel` is equal.
    const pw = (id: string): FieldOptions => ({ id, placeholder: id, rules: ['req-same'], rel: 'pw' });
    const { el, fill } = form(pw('a'), pw('b'));
    fill({ a: 'secret1', b: 'secret2' });
    // The mismatch is found at the first field already, since its group includes the second one.
    // That gives one alert, not one for each member.
    expect(checkForm({ scope: el }, ui)).toBe(false);
    expect(ui.alerts).toEqual([['Fields are not same!', '  ']]);
    expect(el.classList.contains('error-same')).toBe(true);
    // The group name doubles as the id the field mark goes to; no element has it here.
    expect(marked(document)).toEqual([]);
    fill({ b: 'secret1' });
    expect(checkForm({ scope: el }, ui)).toBe(true);
    // The form is itself the scope, which a search for descendants would miss. Clearing therefore
    // has to treat the scope element separately.
    expect(el.classList.contains('error-same')).toBe(false);
  });

  // Without a `rel` the group is empty, and an empty group counts as the same. The two passwords
  // differ but have 7 characters each, so the other rules pass as well.
  it('a confirmation with req-same and no rel passes whatever it holds', () => {
    const ui = fakeUi();
    const { el, fill } = form(
      { ...PASSWORD, id: 'newpassword', rel: 'newpassword' },
      { ...PASSWORD, id: 'confirm', rules: ['req-string', 'req-min', 'req-same'] },
    );
    fill({ newpassword: 'secret1', confirm: 'other12' });
    expect(checkForm({ scope: el }, ui)).toBe(true);
    expect(ui.alerts).toEqual([]);
  });

  it('an all-or-none group fails when one member is filled and another is not', () => {
    const ui = fakeUi();
    const both = (id: string): FieldOptions => ({ id, placeholder: id, rules: ['req-both'], rel: 'ec' });
    const { el, fill } = form(both('name'), both('number'));
    // The empty `name` skips the group check, as only a filled member asks about the others. The
    // failure therefore comes from `number`, which finds `name` empty.
    fill({ name: '', number: '021' });
    expect(checkForm({ scope: el }, ui)).toBe(false);
    expect(ui.alerts).toEqual([['You have to fill same fields!', '  ']]);
    expect(el.classList.contains('error-both')).toBe(true);
    expect(marked(document)).toEqual([]);
    // With both members empty neither runs the group check, so it cannot remove the old mark. The
    // clearing at the start of `checkForm` does.
    fill({ number: '' });
    expect(checkForm({ scope: el }, ui)).toBe(true);
    expect(el.classList.contains('error-both')).toBe(false);
  });

  it('fields without a rule class are not looked at', () => {
    const ui = fakeUi();
    const { el } = form({ id: 'optional', placeholder: 'OPTIONAL' });
    el.append(hiddenField('id', ''));
    expect(checkForm({ scope: el }, ui)).toBe(true);
    expect(ui.alerts).toEqual([]);
  });

  it('only fields inside the scope are checked', () => {
    const ui = fakeUi();
    form(EMAIL);
    const { el, fill } = form({ ...EMAIL, id: 'email2' });
    fill({ email2: 'ann@site.com' });
    expect(checkForm({ scope: el }, ui)).toBe(true);
    // Without a scope the whole document is checked, and the empty e-mail field of the first form
    // comes first in it.
    expect(checkForm({}, ui)).toBe(false);
    expect(ui.alerts).toEqual([['Please enter an E-mail.', '  ']]);
  });

  it('extraBool false fails the check without an alert, once every field has passed', () => {
    const ui = fakeUi();
    const extraBool = vi.fn(() => false);
    const { el, fill } = form(EMAIL);
    // The e-mail is still empty, so the loop returns before `extraBool` is asked.
    expect(checkForm({ scope: el, extraBool }, ui)).toBe(false);
    expect(extraBool).not.toHaveBeenCalled();
    fill({ email: 'ann@site.com' });
    // Empties the array in place, as `ui.alerts` is the same array the fake pushes to. The next
    // assertion then sees only the second check.
    ui.alerts.length = 0;
    expect(checkForm({ scope: el, extraBool }, ui)).toBe(false);
    expect(ui.alerts).toEqual([]);
    expect(marked(el)).toEqual([]);
  });

  it('writes nothing into the error area', () => {
    const errorDiv = h('div.error-area', { hidden: true });
    const { el } = form(EMAIL);
    el.append(errorDiv);
    checkForm({ scope: el, errorDiv }, fakeUi());
    expect(errorDiv.childNodes.length).toBe(0);
  });
});

describe('street number', () => {
  const STREET: FieldOptions = {
    id: 'street_num',
    placeholder: 'STREET NUMBER, ADDRESS',
    rules: ['req-string'],
  };

  // The comma test belongs to the field's id and runs beside its rules. `12 Main Road` satisfies
  // `req-string`, so `validate` leaves it unmarked and `checkForm` adds the message afterwards. An
  // empty value fails `req-string` and is marked, but the street message takes the place of the
  // placeholder one.
  it.each([
    ['a comma after the number', '12, Main Road', undefined, []],
    ['a lone comma', ',', undefined, []],
    ['an Arabic comma', '12\u060C شارع الملك', undefined, []],
    ['a full-width comma', '12\uFF0C中山路', undefined, []],
    ['an ideographic comma is no comma', '12\u3001中山路', STREET_MESSAGE, []],
    ['no comma: the message, the field unmarked', '12 Main Road', STREET_MESSAGE, []],
    ['empty: the message, the field marked', '', STREET_MESSAGE, ['street_num']],
  ])('%s', (_, value, message, marks) => {
    const ui = fakeUi();
    const { el, get } = form(STREET, {
      id: 'post_code',
      placeholder: 'SUBURB, POSTCODE',
      rules: ['req-string'],
    });
    get('street_num').value = value;
    // The second field is filled so that the street field alone decides the result.
    get('post_code').value = 'Māngere 2022';
    expect(checkForm({ scope: el }, ui)).toBe(message === undefined);
    expect(ui.alerts).toEqual(message === undefined ? [] : [[message, '  ']]);
    expect(marked(el)).toEqual(marks);
  });
});

describe('blanks at the ends of e-mail and number fields', () => {
  const NUMBER: FieldOptions = {
    id: 'contact_num',
    placeholder: 'CONTACT NUMBER',
    rules: ['req-string', 'req-numeric'],
    type: 'tel',
  };
  const NAME: FieldOptions = { id: 'name', placeholder: 'NAME', rules: ['req-string'] };

  // `trim` also removes tabs, line breaks and no-break spaces. Blanks alone shrink to the empty
  // value, so the e-mail is reported as missing and not as invalid.
  it.each([
    ['pasted with blanks', ' ann@example.test ', '\t0400111222 ', true],
    ['with no-break spaces and a line break', '\u00A0ann@example.test\n', '0400111222\u00A0', true],
    ['blanks alone', '   ', '  ', false],
  ])('%s are dropped before the rules run', (_, address, number, passes) => {
    const ui = fakeUi();
    const { el, get, fill } = form(EMAIL, NUMBER, NAME);
    fill({ email: address, contact_num: number, name: '  Ann  ' });
    expect(checkForm({ scope: el }, ui)).toBe(passes);
    // The trimmed text is written back into the fields. The name has neither the e-mail nor the
    // number rule, so its blanks stay.
    expect([get('email').value, get('contact_num').value, get('name').value]).toEqual([
      address.trim(),
      number.trim(),
      '  Ann  ',
    ]);
    expect(ui.alerts).toEqual(passes ? [] : [['Please enter an E-mail.', '  ']]);
  });
});

describe('binding to the submit control', () => {
  // Builds a form with one required e-mail field and binds the validator to its submit button.
  // `submitted` counts the submissions that get through to the form.
  function bound(options: { onSuccess?: () => void; onError?: () => void }) {
    const ui = fakeUi();
    const f = form(EMAIL);
    const button = h('button', { type: 'submit' }, 'SUBMIT');
    f.el.append(button);
    const submitted = vi.fn();
    // A tap is decided in the click handler. When that prevents the click, the browser sends no
    // submit event, and this listener does not run for the tap.
    f.el.addEventListener('submit', (event) => {
      // Reached only when the validator let the submission through; stop it here.
      if (!event.defaultPrevented) submitted();
      event.preventDefault();
    });
    formValidator(button, { ...options, scope: f.el }, ui);
    return { ...f, ui, button, submitted };
  }

  // No `onError` is given here: a failed check prevents the click even when there is no action to
  // run.
  it('a failing tap shows the alert, runs nothing and submits nothing', () => {
    const onSuccess = vi.fn();
    const { button, ui, submitted } = bound({ onSuccess });
    button.click();
    expect(ui.alerts).toEqual([['Please enter an E-mail.', '  ']]);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(submitted).not.toHaveBeenCalled();
  });

  // Having an action is enough to prevent the click, so a passed check does not submit either.
  // `onSuccess` is then the only thing that happens.
  it('a passing tap runs onSuccess once in place of the submission', () => {
    const onSuccess = vi.fn();
    const { button, fill, submitted } = bound({ onSuccess });
    fill({ email: 'ann@site.com' });
    button.click();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(submitted).not.toHaveBeenCalled();
  });

  it('a failing tap runs onError in place of the submission', () => {
    const onError = vi.fn();
    const onSuccess = vi.fn();
    const { button, ui, submitted } = bound({ onSuccess, onError });
    button.click();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(ui.alerts).toHaveLength(1);
    expect(submitted).not.toHaveBeenCalled();
  });

  // The passing click goes on to a submit event whose submitter is the button. The validator
  // recognises it and does not check a second time, so the single alert is the one from the first
  // tap.
  it('without actions a passing tap lets the form submit, a failing one does not', () => {
    const { button, fill, ui, submitted } = bound({});
    button.click();
    expect(submitted).not.toHaveBeenCalled();
    fill({ email: 'ann@site.com' });
    button.click();
    expect(submitted).toHaveBeenCalledTimes(1);
    expect(ui.alerts).toHaveLength(1);
  });

  it('a submission without the control (Enter in a field) is checked too, with one alert', () => {
    const onSuccess = vi.fn();
    const { el, ui, fill } = bound({ onSuccess });
    // Called without an argument, `requestSubmit` sends a submit event with no submitter. The
    // validator cannot match it to a click on the button and runs the check from the submit event.
    el.requestSubmit();
    expect(ui.alerts).toEqual([['Please enter an E-mail.', '  ']]);
    fill({ email: 'ann@site.com' });
    el.requestSubmit();
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });
});

describe('bad input', () => {
  it('a megabyte of digits, control characters and lone surrogates is checked without throwing', () => {
    const ui = fakeUi();
    const { el, fill } = form(
      { id: 'n', placeholder: 'N', rules: ['req-string', 'req-numeric', 'req-min'], minlength: 6 },
      { id: 'd', placeholder: 'D', rules: ['req-date'] },
      EMAIL,
    );
    // Four code units repeated 250,000 times make a million. The points matter for the date: they
    // split it into enough pieces, and the first of these is then refused as no number.
    const junk = '\u0000\uD800a.'.repeat(250_000);
    fill({ n: `${'1'.repeat(1_000_000)}x`, d: junk, email: junk });
    expect(checkForm({ scope: el }, ui)).toBe(false);
    // Each correction lets the check move on by one field. `123456` is numeric and exactly 6 long,
    // so the date fails next; an empty date passes, so the e-mail fails last.
    fill({ n: '123456' });
    expect(checkForm({ scope: el }, ui)).toBe(false);
    fill({ d: '' });
    expect(checkForm({ scope: el }, ui)).toBe(false);
    expect(ui.alerts).toEqual([
      ['Just numeric field', '  '],
      ['Date is not valid!', '  '],
      ['E-Mail is not valid!', '  '],
    ]);
  });
});

// The first character is taken as a whole code point. In the last row it fills two code units, and
// both are replaced together. A leading blank or digit has no upper case, so the text stays as it
// is.
describe('capitaliseFirstLetter', () => {
  it.each([
    ['', ''],
    ['abc', 'Abc'],
    ['ábc déf', 'Ábc déf'],
    ['ABC', 'ABC'],
    ['1st', '1st'],
    [' x', ' x'],
    ['𐐨x', '𐐀x'],
  ])('%j -> %j', (text, expected) => {
    expect(capitaliseFirstLetter(text)).toBe(expected);
  });
});
