import { replaceChildren } from '../base/dom';
import type { OperationRequest } from '../server/client';
import { records } from '../server/records';
import { noDataMessage } from './parts';
import type { ScreenContext } from './screen';

/** The list screens that wait load this long after they open, under the busy overlay. */
export const LIST_DELAY_MS = 3000;

/**
 * The load of a waiting list screen: busy overlay, the fixed wait, one request. "success" hands
 * the records to `fill`; "error" puts the no-data message into `message`; any other status shows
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
