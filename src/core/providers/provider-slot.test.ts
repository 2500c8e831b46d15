/*
 * Takes one slot through its states: unreadable without a build, readable through an override,
 * then built once from the supplied function.
 */
import { describe, expect, it } from 'vitest';
import { createContainer, provider } from './container';
import { providerSlot } from './provider-slot';

describe('provider slot', () => {
  it('fails by name until implemented, then builds like any provider and takes overrides', () => {
    const slot = providerSlot<{ readonly n: number }>('countSlot');
    const doubled = provider('doubled', (ref) => ref.watch(slot).n * 2);
    expect(() => createContainer().read(slot)).toThrow(/countSlot has no implementation/);
    expect(createContainer([slot.overrideWithValue({ n: 5 })]).read(doubled)).toBe(10);

    let builds = 0;
    const build = () => {
      builds++;
      return { n: 2 };
    };
    slot.implement(build);
    // Supplying the same function again is accepted, since the slot compares builds by identity;
    // only a different function throws.
    slot.implement(build);
    expect(slot.implemented).toBe(true);
    const container = createContainer();
    expect(container.read(doubled)).toBe(4);
    expect(container.read(slot)).toBe(container.read(slot));
    // Three reads of the slot, one of them through `doubled`, share one built value.
    expect(builds).toBe(1);
    expect(() => slot.implement(() => ({ n: 3 }))).toThrow(/countSlot is already implemented/);
  });
});
