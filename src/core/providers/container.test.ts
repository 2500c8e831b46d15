/*
 * Checks the provider container through small providers built inside each test. State holders
 * replace their whole state object, and the tests watch how a replacement travels through
 * selections to dependants and listeners. Build counters and arrays of seen values show when work
 * ran, not just what it returned. Each test creates its own containers, so no built value carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import { createContainer, family, provider } from './container';
import { StateNotifier } from './state-notifier';

class Counter extends StateNotifier<{ count: number; label: string }> {
  constructor() {
    super({ count: 0, label: 'a' });
  }
  bump() {
    this.state = { ...this.state, count: this.state.count + 1 };
  }
  rename(label: string) {
    this.state = { ...this.state, label };
  }
}

describe('provider container', () => {
  it('builds lazily, once per container, and honours overrides', () => {
    let builds = 0;
    const base = provider('base', () => {
      builds++;
      return 2;
    });
    const doubled = provider('doubled', (ref) => ref.watch(base) * 2);
    const c1 = createContainer();
    expect(builds).toBe(0);
    expect(c1.read(doubled)).toBe(4);
    expect(c1.read(doubled)).toBe(4);
    expect(builds).toBe(1);
    // The override replaces the build of base, so doubled gives 10 * 2 = 20 and the build count
    // stays at 1.
    const c2 = createContainer([base.overrideWithValue(10)]);
    expect(c2.read(doubled)).toBe(20);
    expect(builds).toBe(1);
  });

  it('gives one provider per family argument', () => {
    const byId = family('byId', (_ref, id: string) => ({ id }));
    const c = createContainer();
    expect(byId('x')).toBe(byId('x'));
    expect(c.read(byId('x'))).toBe(c.read(byId('x')));
    expect(c.read(byId('y')).id).toBe('y');
  });

  it('rebuilds a dependant only when the selected field changes, and disposes the old value', () => {
    const counter = provider('counter', () => new Counter());
    const disposed: string[] = [];
    // Declared outside the build because selections are cached by selector identity; an inline
    // arrow would make a new selection atom on each rebuild.
    const label = (s: { label: string }) => s.label;
    const shown = provider('shown', (ref) => {
      const value = `label:${ref.select(counter, label)}`;
      ref.onDispose(() => disposed.push(value));
      return value;
    });
    const c = createContainer();
    const seen: string[] = [];
    c.subscribe(shown, (v) => seen.push(v));
    expect(c.read(shown)).toBe('label:a');
    // The state object is new but its label is still 'a', so the selection compares equal and
    // shown is not rebuilt.
    c.read(counter).bump();
    expect(c.read(shown)).toBe('label:a');
    c.read(counter).rename('b');
    expect(c.read(shown)).toBe('label:b');
    expect(seen).toEqual(['label:b']);
    // Cleanups run when a value is replaced, so the current 'label:b' is not in the list.
    expect(disposed).toEqual(['label:a']);
  });

  it('a selection read again after nothing watched it sees the changes made meanwhile, in each container apart', () => {
    class Count extends StateNotifier<number> {
      set(value: number) {
        this.state = value;
      }
    }
    const counter = provider('counter', () => new Count(1));
    const tenfold = provider('tenfold', (ref) => ref.select(counter, (n: number) => n * 10));
    const a = createContainer();
    const b = createContainer();
    const stop = a.subscribe(tenfold, () => {});
    expect([a.read(tenfold), b.read(tenfold)]).toEqual([10, 10]);
    stop();
    // Nothing watches tenfold now, yet the change must still be counted, or the next read would
    // return the cached 10.
    a.read(counter).set(2);
    expect([a.read(tenfold), b.read(tenfold)]).toEqual([20, 10]);
    b.read(counter).set(3);
    expect([a.read(tenfold), b.read(tenfold)]).toEqual([20, 30]);
  });

  it('listens with the previous and next selection', () => {
    const counter = provider('counter2', () => new Counter());
    const c = createContainer();
    const changes: Array<[number, number]> = [];
    c.listen(
      counter,
      (s) => s.count,
      (a, b) => changes.push([a, b]),
    );
    c.read(counter).bump();
    // Count stays at 1 here, so the listener is not called and no [1, 1] pair appears.
    c.read(counter).rename('z');
    c.read(counter).bump();
    expect(changes).toEqual([
      [0, 1],
      [1, 2],
    ]);
  });

  it('freezes states so a mutation fails loudly', () => {
    const n = new Counter();
    expect(() => {
      (n.state as { count: number }).count = 5;
    }).toThrow();
  });
});
