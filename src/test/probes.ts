import { SCREENS, type ScreenId } from '../app/screens';
import { h } from '../base/dom';
import type { ScreenContext, ScreenModule, ScreenRegistry } from '../shell/screen';

/**
 * A stand-in for a screen: the real screen's frame row (guard, home link, overlay), its own
 * content, and an optional body run when it opens.
 */
export function probeScreen(
  id: ScreenId,
  content: (ctx: ScreenContext) => Node,
  body?: (ctx: ScreenContext) => void,
): ScreenModule {
  const real = SCREENS[id];
  if (!real) throw new Error(`no screen ${id}`);
  return {
    id,
    frame: real.frame,
    open(ctx) {
      ctx.root.append(content(ctx));
      body?.(ctx);
    },
  };
}

/**
 * For tests: the given screens, with a stand-in for each id named that shows only its address,
 * so a test can follow a screen's way on without running the screen it leads to.
 */
export function withProbes(screens: ScreenRegistry, ...ids: ScreenId[]): ScreenRegistry {
  const out: Partial<Record<string, ScreenModule>> = { ...screens };
  for (const id of ids) out[id] = probeScreen(id, (ctx) => h('h1', null, `probe ${ctx.address}`));
  return out;
}
