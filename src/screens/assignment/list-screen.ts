import type { OperationRequest } from '../../server/client';
import { records } from '../../server/records';
import { h, replaceChildren } from '../../shell/dom';
import { noDataMessage } from '../../shell/parts';
import type { ScreenContext } from '../../shell/screen';

/** The staff and assignment lists load this long after they open, under the busy overlay. */
export const LIST_DELAY_MS = 3000;

/**
 * The load of a list screen: busy overlay, the fixed wait, one request. "success" hands the
 * records to `fill`; "error" puts the no-data message into `message`; any other status shows
 * nothing. The overlay comes down whatever the reply.
 */
export function loadList<T>(
  ctx: ScreenContext,
  request: OperationRequest,
  message: HTMLElement,
  fill: (list: T[]) => void,
): void {
  ctx.ui.overlay.show();
  void ctx.wait(LIST_DELAY_MS).then(() => {
    ctx.server.send(request, (reply) => {
      if (reply.service_status === 'success') fill(records<T>(reply.content));
      else if (reply.service_status === 'error') replaceChildren(message, noDataMessage());
      ctx.ui.overlay.hide();
    });
  });
}

/** The link above a list that leads on ("ASSIGN STAFF", "ADD NEW STAFF PROFILE"). */
export function addLink(label: string, onclick: () => void): HTMLAnchorElement {
  return h(
    'a.add-link',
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

/**
 * A value written into a screen address. Only the characters that would cut or change it there
 * are escaped (`%`, `&`, `=`, `#`, `+`), so the screen that shows it decodes it back whole;
 * everything else goes as it stands.
 */
export function addressValue(value: string): string {
  return value.replace(/[%&=#+]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** A name with its first character in capitals and the rest as it came. */
export function firstUpper(name: string): string {
  const first = name.codePointAt(0);
  if (first === undefined) return '';
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + name.slice(head.length);
}
