import { h } from '../base/dom';
import type { ScreenId } from '../shell/frame-table';
import type { ScreenModule } from '../shell/screen';

type Registry = Partial<Record<ScreenId, ScreenModule>>;

/**
 * For tests: the given screens, with a stand-in for each id named that shows only its address,
 * so a test can follow a screen's way on without running the screen it leads to.
 */
export function withProbes(screens: Registry, ...ids: ScreenId[]): Registry {
  const out = { ...screens };
  for (const id of ids) {
    out[id] = {
      id,
      open(ctx) {
        ctx.root.append(h('h1', null, `probe ${ctx.address}`));
      },
    };
  }
  return out;
}
