import { h } from '../../base/dom';
import { choiceButton, inlineLink, logo } from '../../shell/parts';
import type { ScreenContext } from '../../shell/screen';

/** The size of the greeting's name, in px, by the name's length in UTF-16 code units. */
export function greetingSize(name: string): number {
  const length = name.length;
  if (length >= 20) return 10;
  if (length >= 14) return 15;
  if (length >= 11) return 20;
  if (length === 10) return 25;
  if (length === 9) return 30;
  return 34;
}

/**
 * A home screen: the logo beside the greeting, the choices of the user type, and the sign-out
 * line. It keeps nothing of its own; every opening builds it from the session store.
 */
export function buildHome(
  ctx: ScreenContext,
  choices: readonly [label: string, address: () => string][],
): void {
  const name = ctx.session.read('name') ?? '';
  const nameRun = h('span.greeting-name', null, name);
  nameRun.style.fontSize = `${greetingSize(name)}px`;
  const greeting = h('h1.heading.greeting', null, 'Welcome, ', h('br'), nameRun);
  greeting.style.fontSize = '34px';

  ctx.root.append(
    h('div.brand', null, logo(), greeting),
    h(
      'div.choices',
      null,
      choices.map(([label, address]) => choiceButton(label, () => ctx.nav.go(address()))),
    ),
    h(
      'p.signout-line',
      null,
      'Not ',
      name,
      '? ',
      inlineLink('Tap Here.', () => signout(ctx)),
    ),
  );
}

/** Signs out: the store is emptied, the server told, and the start screen opened. */
export function signout(ctx: ScreenContext): void {
  ctx.nav.signOut();
}
