import { h } from '../../shell/dom';
import type { ScreenModule } from '../../shell/screen';

/** The start screen: sign up, Facebook sign-in, sign in. */
export const index: ScreenModule = {
  id: 'index',
  open(ctx) {
    ctx.root.append(
      h(
        'div.brand',
        null,
        h('img.logo', { src: 'images/logo.svg', alt: 'Harnex' }),
        h('h1.heading', null, 'Welcome'),
      ),
      h(
        'div.choices',
        null,
        h('button.choice', { type: 'button', onclick: () => ctx.nav.go('createaccount-page') }, 'SIGN UP'),
        h('button.choice.choice-facebook', { type: 'button' }, 'Sign in using facebook'),
        h('button.choice', { type: 'button', onclick: () => ctx.nav.go('login-page') }, 'SIGN IN'),
      ),
    );
  },
};
