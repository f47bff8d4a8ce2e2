import { h } from '../../base/dom';
import type { FacebookProfile, FacebookService } from './definitions';

/**
 * A stable, Facebook-like numeric id for an e-mail address (64-bit FNV-1a of the address in
 * small letters), so the same tester is the same Facebook user on every pass.
 */
export function devFacebookId(email: string): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(email.trim().toLowerCase())) {
    hash ^= BigInt(byte);
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return hash.toString(10);
}

/**
 * The development sign-in: a small form over the app where a tester names the Facebook profile
 * to sign in as. Its token comes from the back end's development route, which exists only when
 * the back end runs with HARNEX_FACEBOOK_DEV=1, and only that back end's verifier accepts it.
 */
export function createDevFacebook(options: {
  tokenUrl: string;
  fetch: typeof fetch;
  layer: HTMLElement;
}): FacebookService {
  let signedIn: FacebookProfile | undefined;
  let asking: Promise<{ status: 'connected' | 'cancelled' | 'failed' }> | undefined;

  const requestToken = async (profile: { id: string; name: string; email: string }) => {
    const response = await options.fetch(options.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams(profile).toString(),
      credentials: 'include',
      cache: 'no-store',
    });
    if (!response.ok) throw new Error(`the token route answered ${response.status}`);
    const reply: unknown = await response.json();
    const token = (reply as { access_token?: unknown } | null)?.access_token;
    if (typeof token !== 'string' || token === '') throw new Error('the token route sent no access_token');
    return token;
  };

  const ask = () =>
    new Promise<{ status: 'connected' | 'cancelled' | 'failed' }>((resolve) => {
      const name = h('input', {
        id: 'dev-facebook-name',
        class: 'field',
        name: 'name',
        required: true,
        autocomplete: 'name',
      });
      const email = h('input', {
        id: 'dev-facebook-email',
        class: 'field',
        name: 'email',
        type: 'email',
        required: true,
        autocomplete: 'email',
      });
      const problem = h('p.dev-facebook-problem', { role: 'alert', hidden: true });
      const continueButton = h('button.dialog-button', { type: 'submit' }, 'Continue');
      const dialog = h('dialog.app-dialog.dev-facebook', { 'aria-labelledby': 'dev-facebook-title' });
      let settled = false;
      const finish = (status: 'connected' | 'cancelled') => {
        if (settled) return;
        settled = true;
        if (dialog.open) dialog.close();
        dialog.remove();
        resolve({ status });
      };
      const form = h(
        'form.dev-facebook-form',
        {
          onsubmit: (event: Event) => {
            event.preventDefault();
            const profile = { id: devFacebookId(email.value), name: name.value, email: email.value };
            continueButton.disabled = true;
            problem.hidden = true;
            requestToken(profile).then(
              (accessToken) => {
                signedIn = { ...profile, accessToken };
                finish('connected');
              },
              (error: unknown) => {
                continueButton.disabled = false;
                problem.textContent = `No development token: ${error instanceof Error ? error.message : String(error)}. Is the back end running with HARNEX_FACEBOOK_DEV=1?`;
                problem.hidden = false;
              },
            );
          },
        },
        h('h2.dialog-title#dev-facebook-title', null, 'Facebook sign-in (development)'),
        h(
          'div.dialog-message.dev-facebook-fields',
          null,
          h('p', null, 'Sign in as the Facebook profile of your choice.'),
          h('label', { for: 'dev-facebook-name' }, 'Name'),
          name,
          h('label', { for: 'dev-facebook-email' }, 'E-mail'),
          email,
          problem,
        ),
        h(
          'div.dialog-buttons',
          null,
          continueButton,
          h('button.dialog-button', { type: 'button', onclick: () => finish('cancelled') }, 'Cancel'),
        ),
      );
      dialog.append(form);
      // Escape closes it as a cancelled log-in.
      dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        finish('cancelled');
      });
      options.layer.append(dialog);
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
      name.focus();
    });

  return {
    login() {
      // A second tap while the form is up answers with the same pass.
      asking ??= ask().finally(() => {
        asking = undefined;
      });
      return asking;
    },
    async profile() {
      if (!signedIn) throw new Error('no development profile is signed in');
      return { ...signedIn };
    },
    async logout() {
      signedIn = undefined;
    },
  };
}
