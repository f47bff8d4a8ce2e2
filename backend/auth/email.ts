/**
 * The server's own check of an address's shape (the app checks too, but anyone can post): one plain
 * mailbox and nothing else. A display name, angle brackets, a comma or semicolon, quotes, comments or a
 * second address would let one account's address name several mailboxes, or mail go elsewhere than shown.
 * What the app's own rule accepts passes here too, within the lengths mail allows.
 */
const LOCAL = /^[A-Za-z0-9._%+'-]+$/;
const LABEL = /^[A-Za-z0-9-]{1,63}$/;
const FINAL = /^[A-Za-z0-9]{2,63}$/;

export function isEmailAddress(text: string): boolean {
  if (text.length > 254) return false;
  const at = text.indexOf('@');
  if (at < 1 || at !== text.lastIndexOf('@')) return false;
  const local = text.slice(0, at);
  const labels = text.slice(at + 1).split('.');
  const last = labels.pop() ?? '';
  return (
    local.length <= 64 &&
    LOCAL.test(local) &&
    labels.length > 0 &&
    labels.every((label) => LABEL.test(label)) &&
    FINAL.test(last)
  );
}
