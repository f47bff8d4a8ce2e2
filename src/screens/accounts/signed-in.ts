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

/**
 * Where a completed sign-in leads, in place of the sign-in screen: back to the form this account
 * had open when the server ended its session, with what it held, or else home.
 */
export function enterApp(ctx: ScreenContext, userId: string, type: unknown): void {
  const draft = ctx.session.takeDraft(userId);
  if (draft) ctx.nav.resume(draft);
  else ctx.nav.replace(homeOf(type));
}
