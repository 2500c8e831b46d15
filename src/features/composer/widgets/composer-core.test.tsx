// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { type ComposerCoreOptions, useComposerCore } from './composer-core';
import { insertAt } from './composer-text';

afterEach(cleanup);

/**
 * Mounts the hook inside a ContainerScope, which it needs because voice recording looks up its
 * recorder factory with `useProvider`. The container is made once per call, outside the wrapper,
 * so rerenders keep it. `options` is spread last and wins over the defaults, so a test that passes
 * its own `onTextChanged` leaves the returned spy uncalled.
 */
function core(options: Partial<ComposerCoreOptions> = {}) {
  const container = testContainer();
  const wrapper = ({ children }: { children: ReactNode }) => <ContainerScope container={container}>{children}</ContainerScope>;
  const onTextChanged = vi.fn();
  const view = renderHook(() => useComposerCore({ initialText: '', maxTextUnits: 10, onTextChanged, sendRecording: async () => {}, ...options }), { wrapper });
  return { ...view, onTextChanged };
}

/**
 * A promise the test settles by hand. The executor runs at once, so both functions are set before
 * the return, as the `!` marks assume.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('the composer core', () => {
  it('stays busy while overlapping sends run, until the last one ends, and says so to a step of an earlier render', async () => {
    const { result } = core();
    const first = deferred();
    const second = deferred();
    let a!: Promise<void>;
    let b!: Promise<void>;
    // Each call counts itself in before its first await, so the count has gone to 1 and then 2
    // when this block ends.
    act(() => {
      a = result.current.whileBusy(() => first.promise);
      b = result.current.whileBusy(() => second.promise);
    });
    // Later renders replace `result.current`, while this object keeps its `busy` of true;
    // `busyNow` reads a ref and so follows the count.
    const earlier = result.current;
    expect(result.current.busy).toBe(true);
    await act(async () => {
      first.resolve();
      await a;
    });
    expect([result.current.busy, earlier.busyNow()]).toEqual([true, true]);
    await act(async () => {
      // A failing send gives its place back too: `finally` takes the count from 1 to 0, and the
      // error still reaches the caller.
      second.reject(new Error('refused'));
      await expect(b).rejects.toThrow('refused');
    });
    expect([result.current.busy, earlier.busyNow()]).toEqual([false, false]);
  });

  it('turns a typed shortcode into its emoji, tells the change with the caret after the emoji, and keeps the limit it was given', () => {
    const { result, onTextChanged } = core({ maxTextUnits: 4 });
    // The caret starts at the end, 13. The emoji's two UTF-16 units replace the seven of the code,
    // so it ends at 13 - 7 + 2 = 8. The result is over the limit of 4 and still kept whole:
    // `tooLong` answers, it cuts nothing.
    act(() => result.current.typed('I :heart: you', 13));
    expect(result.current.text).toBe('I ❤️ you');
    expect(result.current.textNow.current).toBe('I ❤️ you');
    expect(onTextChanged).toHaveBeenLastCalledWith('I ❤️ you', 8);
    expect([result.current.tooLong('abcd'), result.current.tooLong('abcde')]).toEqual([false, true]);
  });

  it('shows a message to edit without telling it as a change of the text', () => {
    const { result, onTextChanged } = core();
    act(() => result.current.showText('the old text'));
    expect(result.current.text).toBe('the old text');
    expect(onTextChanged).not.toHaveBeenCalled();
  });

  // Offsets count UTF-16 units and 🙂 takes two, hence 2 + 2 = 4 and 1 + 2 = 3. The hook passes -1,
  // -1 when the field has no usable selection.
  it.each<[string, number, number, string, { text: string; caret: number }]>([
    ['no selection: after the text', -1, -1, '🙂', { text: 'hi🙂', caret: 4 }],
    ['at the caret', 1, 1, '🙂', { text: 'h🙂i', caret: 3 }],
    ['in place of a selection, either way round', 2, 0, 'yo', { text: 'yo', caret: 2 }],
  ])('inserts %s', (_name, start, end, piece, out) => {
    expect(insertAt('hi', start, end, piece)).toEqual(out);
  });
});
