import { describe, expect, it } from 'vitest';
import { FRAME_TABLE } from '../shell/frame-table';
import { SCREENS } from './screens';

describe('screen registry', () => {
  it('has one module for every screen of the frame table, under its own id', () => {
    expect(Object.keys(SCREENS).sort()).toEqual(Object.keys(FRAME_TABLE).sort());
    for (const [id, module] of Object.entries(SCREENS)) expect(module?.id).toBe(id);
  });
});
