import { type Child, h } from '../base/dom';

/** The app's logo; its drawn size keeps its place on the page before the picture has loaded. */
export function logo(): HTMLImageElement {
  return h('img.logo', { src: 'images/logo.svg', alt: 'Harnex', width: 120, height: 132 });
}

/** The logo beside a heading of one or more lines ("Saved" / "Worksites"). */
export function brandHeading(...lines: string[]): HTMLElement {
  return h(
    'div.brand',
    null,
    logo(),
    h(
      'h1.heading',
      null,
      lines.map((line, i) => [i > 0 ? h('br') : null, line]),
    ),
  );
}

/** A bordered full-width choice button; its text is drawn in capitals. */
export function choiceButton(label: string, onclick: () => void, className = ''): HTMLButtonElement {
  return h(`button.choice${className ? `.${className}` : ''}`, { type: 'button', onclick }, label);
}

/** A submit button of a form; drawn in capitals. */
export function submitButton(label: string): HTMLButtonElement {
  return h('button.submit', { type: 'submit' }, label);
}

/** A label on its own line above its value; the value is text, line breaks given as separate children. */
export function labelled(label: string, ...value: Child[]): HTMLElement {
  return h('div.labelled', null, h('div.label', null, label), h('div.value', null, value));
}

/** The red message a list shows when the server has nothing for it. */
export function noDataMessage(): HTMLElement {
  return h('p.no-data', { role: 'status' }, 'No data to view');
}

/** An inline link that runs an action ("Tap Here.", "View Here."). */
export function inlineLink(label: string, onclick: () => void): HTMLAnchorElement {
  return actionLink('a.inline-link', label, onclick);
}

/** A photo from the server, shown as an image with a description. */
export function photo(src: string, alt: string): HTMLImageElement {
  return h('img.photo', { src, alt, loading: 'lazy' });
}

/** The link above a list that leads on ("ASSIGN STAFF", "ADD NEW STAFF PROFILE", "ADD NEW WORKSITE"). */
export function addLink(label: string, onclick: () => void): HTMLAnchorElement {
  return actionLink('a.add-link', label, onclick);
}

/** A link that runs an action instead of following its address. */
function actionLink(selector: `a.${string}`, label: string, onclick: () => void): HTMLAnchorElement {
  return h(
    selector,
    {
      href: '#',
      onclick: (event: Event) => {
        event.preventDefault();
        onclick();
      },
    },
    label,
  );
}
