/**
 * A small typed element builder. Text goes in through text nodes and attributes through
 * setAttribute, never as markup, so server and user values are always shown as text.
 *
 *   h('button.choice', { onclick: signIn }, 'SIGN IN')
 *   h('input#email.req-string.req-email', { type: 'email', placeholder: 'EMAIL' })
 */
export type Child = Node | string | number | null | undefined | false | readonly Child[];

type Handlers = { [K in keyof HTMLElementEventMap as `on${K}`]?: (event: HTMLElementEventMap[K]) => void };

export type Props = Handlers & {
  [attribute: string]: string | number | boolean | null | undefined | ((event: Event) => void);
};

export function h<K extends keyof HTMLElementTagNameMap>(
  selector: K | `${K}${'.' | '#'}${string}`,
  props?: Props | null,
  ...children: Child[]
): HTMLElementTagNameMap[K];
export function h(selector: string, props?: Props | null, ...children: Child[]): HTMLElement;
export function h(selector: string, props?: Props | null, ...children: Child[]): HTMLElement {
  const match = /^[a-z][a-z0-9-]*/i.exec(selector);
  const tag = match ? match[0] : 'div';
  const el = document.createElement(tag);
  for (const part of selector.slice(tag.length).match(/[.#][^.#]+/g) ?? []) {
    if (part[0] === '#') el.id = part.slice(1);
    else el.classList.add(part.slice(1));
  }
  if (props) {
    for (const [key, value] of Object.entries(props)) {
      if (value === undefined || value === null || value === false) continue;
      if (typeof value === 'function') {
        el.addEventListener(key.slice(2), value as EventListener);
      } else if (key === 'value' && 'value' in el) {
        (el as HTMLInputElement).value = String(value);
      } else {
        el.setAttribute(key, value === true ? '' : String(value));
      }
    }
  }
  append(el, children);
  return el;
}

/** Appends children; strings and numbers become text nodes. */
export function append(parent: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, child);
    else parent.appendChild(child instanceof Node ? child : document.createTextNode(String(child)));
  }
}

/** Replaces an element's content with the given children. */
export function replaceChildren(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, children);
}
