/**
 * Markup for the server's pages. `html` escapes every value it is given unless the value is itself
 * markup made by `html`, so a page cannot forget to escape: text stays text whatever it holds.
 */

export function escapeHtml(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] ?? ch,
  );
}

/**
 * Markup of our own. Only this module makes one (the class itself is not exported), so no string that
 * came in can pass for markup.
 */
class Markup {
  readonly #text: string;
  constructor(text: string) {
    this.#text = text;
  }
  toString(): string {
    return this.#text;
  }
}

export type { Markup };

/** What a page may put into its markup: text (escaped), markup, or nothing at all. */
export type Interpolation = string | number | Markup | false | null | undefined | readonly Interpolation[];

function render(value: Interpolation): string {
  if (value instanceof Markup) return value.toString();
  if (value === false || value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(String(value));
}

export function html(strings: TemplateStringsArray, ...values: readonly Interpolation[]): Markup {
  let text = strings[0] ?? '';
  values.forEach((value, i) => {
    text += render(value) + (strings[i + 1] ?? '');
  });
  return new Markup(text);
}

/** Items one after another with `separator` between them, each escaped as `html` would. */
export function joinMarkup(items: readonly Interpolation[], separator: string): Markup {
  return new Markup(items.map(render).join(escapeHtml(separator)));
}
