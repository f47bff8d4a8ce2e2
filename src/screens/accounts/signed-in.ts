import type { Reply } from '../../server/client';
import { sameValue, text } from '../../shell/format';
import type { ScreenContext } from '../../shell/screen';

/** Stores the user a sign-in reply names; a field the reply lacks is stored as the empty text. */
export function storeSignedIn(ctx: ScreenContext, reply: Reply): void {
  ctx.session.write('id', text(reply.id));
  ctx.session.write('name', text(reply.name));
  ctx.session.write('emptype', text(reply.type));
}

/** The home screen of a user type: apprentices have their own, every other type the employer's. */
export function homeOf(type: unknown): 'apprentice' | 'welcome-main-page' {
  return sameValue(type, 'A') ? 'apprentice' : 'welcome-main-page';
}

/** Empties the Facebook hand-over, so account creation fills its form from it only once. */
export function clearFacebookHandOver(ctx: ScreenContext): void {
  ctx.session.write('facebook_id', '');
  ctx.session.write('facebook_full_name', '');
  ctx.session.write('facebook_email', '');
}
