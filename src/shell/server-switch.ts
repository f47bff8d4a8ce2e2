/** One change of a switch on its way to the server. */
export interface SwitchChange {
  /** The server took the change. */
  taken(): void;
  /** The change did not reach the server or was refused. */
  failed(): void;
}

export interface ServerSwitch<T> {
  /** What the switch shows now. */
  readonly shown: T;
  /** Shows `next` at once and returns the handle its reply settles. */
  change(next: T): SwitchChange;
}

/**
 * The state of a switch whose every tap is sent to the server at once (an answer, an assignment).
 * It shows the tapped state before any reply; once none of its changes is in flight any more, it
 * shows what the server holds: the latest change that was taken, or the state it started with.
 * So a failed change falls back, and one more tap sends the same change again.
 */
export function serverSwitch<T>(initial: T, draw: (value: T) => void): ServerSwitch<T> {
  let shown = initial;
  let held = initial;
  let heldOrder = 0;
  let sent = 0;
  let inFlight = 0;
  const show = (value: T) => {
    shown = value;
    draw(value);
  };
  show(initial);
  return {
    get shown() {
      return shown;
    },
    change(next) {
      show(next);
      const order = ++sent;
      inFlight += 1;
      let settled = false;
      const settle = (taken: boolean) => {
        if (settled) return;
        settled = true;
        inFlight -= 1;
        // Replies may come in any order; the server holds the change sent last of those it took.
        if (taken && order > heldOrder) {
          held = next;
          heldOrder = order;
        }
        if (inFlight === 0 && !Object.is(shown, held)) show(held);
      };
      return { taken: () => settle(true), failed: () => settle(false) };
    },
  };
}
