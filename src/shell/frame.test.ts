import { describe, expect, it } from 'vitest';
import { openScreen } from '../test/harness';
import { h } from './dom';
import type { ScreenModule } from './screen';

const probe = (id: ScreenModule['id'], build?: ScreenModule['open']): ScreenModule => ({
  id,
  open(ctx) {
    ctx.root.append(h('h1', null, `screen ${id}`));
    build?.(ctx);
  },
});

describe('frame', () => {
  it('opens index by default and shows it', async () => {
    const app = await openScreen('index');
    expect(app.screenId()).toBe('index');
    expect(app.text()).toContain('Welcome');
  });
});
