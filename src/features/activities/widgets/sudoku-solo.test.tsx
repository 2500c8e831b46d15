// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../../core/events';
import type { AppLifecycle, AppLifecycleState } from '../../../core/platform/lifecycle';
import type { Platform } from '../../../core/platform/platform';
import { platformProvider } from '../../../core/platform/platform-provider';
import { MemoryPreferenceStore } from '../../../core/platform/preference-store';
import { ManualClock } from '../../../core/platform/testing/manual-clock';
import { AppPreferences } from '../../../core/preferences/app-preferences';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { type SudokuLevel, SudokuPuzzle } from '../games/sudoku';
import { sudokuGeneratorProvider } from '../providers/sudoku-providers';
import type { SudokuGenerator } from '../services/sudoku-generator';
import { SudokuDialog, sudokuRecordKey } from './sudoku-solo';

afterEach(cleanup);

class TestLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  private readonly changes = new Emitter<AppLifecycleState>();
  subscribe(listener: (s: AppLifecycleState) => void) {
    return this.changes.subscribe(listener);
  }
  /**
   * Sets `state` before emitting, so a listener that reads the property instead of its argument
   * sees the new value too.
   */
  go(state: AppLifecycleState) {
    this.state = state;
    this.changes.emit(state);
  }
}

/** A generator that answers only when the test lets it. */
class HeldGenerator implements SudokuGenerator {
  /**
   * Requests not yet answered or already released, in the order made. Nothing is removed, so index
   * 0 stays the first request.
   */
  readonly waiting: Array<{ level: SudokuLevel; release(): void }> = [];
  generate(level: SudokuLevel): Promise<SudokuPuzzle> {
    // The promise callback runs at once, so a request is listed as soon as `generate` is called.
    // The real puzzle is built on `release`, not before.
    return new Promise((resolve) => this.waiting.push({ level, release: () => resolve(SudokuPuzzle.generate(level)) }));
  }
  dispose() {}
}

/**
 * With no argument the store has no sudoku record; otherwise the raw text is placed under the
 * record key, so a test can supply unreadable content.
 */
function open(stored?: string) {
  const clock = new ManualClock();
  const lifecycle = new TestLifecycle();
  const store = new MemoryPreferenceStore(stored === undefined ? undefined : { [sudokuRecordKey]: stored });
  const generator = new HeldGenerator();
  const container = testContainer([
    platformProvider.overrideWithValue({ clock, lifecycle } as unknown as Platform),
    appPreferencesProvider.overrideWithValue(new AppPreferences(store)),
    sudokuGeneratorProvider.overrideWithValue(generator),
  ]);
  const view = render(
    <ContainerScope container={container}>
      <SudokuDialog onClose={() => {}} />
    </ContainerScope>,
  );
  // Parses the store on each call, so it shows the latest write and throws when the record is not
  // valid JSON.
  const saved = () => JSON.parse(store.get(sudokuRecordKey) as string) as { seconds: number; level: string };
  return { clock, lifecycle, store, generator, view, saved };
}

/**
 * Throws when there is no clock on the page, so a test for its absence queries the element
 * directly.
 */
const clockText = () => screen.getByTestId('sudoku_clock').textContent;

describe('the sudoku clock', () => {
  it('stands still while generating and while the page is hidden, saves every 15 s and on closing', async () => {
    const t = open();
    // Three seconds pass while the generator is held back. The clock then starts at 0:00, so
    // waiting for a puzzle costs no playing time.
    await act(() => t.clock.advance(3000));
    expect(screen.queryByTestId('sudoku_clock')).toBeNull();
    await act(async () => t.generator.waiting[0]!.release());
    expect(clockText()).toBe('0:00');
    expect(t.saved().seconds).toBe(0);

    await act(() => t.clock.advance(15_000));
    expect(clockText()).toBe('0:15');
    expect(t.saved().seconds).toBe(15);

    // The five hidden seconds are not counted: the clock stays at 0:15, and two more seconds after
    // resuming make 0:17, not 0:22.
    await act(async () => t.lifecycle.go('hidden'));
    await act(() => t.clock.advance(5000));
    expect(clockText()).toBe('0:15');
    await act(async () => t.lifecycle.go('resumed'));
    await act(() => t.clock.advance(2000));
    expect(clockText()).toBe('0:17');
    // Two seconds after the save at 15 the next one is not due, so the record lags behind the
    // clock until unmounting writes 17.
    expect(t.saved().seconds).toBe(15);
    t.view.unmount();
    expect(t.saved().seconds).toBe(17);
  });

  it('starts an easy puzzle over a record that is not JSON, and saves it over that record', async () => {
    const t = open('{not json');
    // The level is checked before release, so the fallback to easy is seen in the request itself.
    expect(t.generator.waiting.map((w) => w.level)).toEqual(['easy']);
    await act(async () => t.generator.waiting[0]!.release());
    // Parsing succeeds only if the broken text has been replaced.
    expect(t.saved().level).toBe('easy');
  });
});

describe('the sudoku board for assistive technology', () => {
  it('is a grid of nine rows of nine cells, one of them in the tab order, and names each digit with how many are left', async () => {
    const t = open();
    await act(async () => t.generator.waiting[0]!.release());
    const rows = screen.getAllByRole('row');
    expect(rows.map((r) => r.querySelectorAll('[role="gridcell"]').length)).toEqual(Array(9).fill(9));
    const cells = screen.getAllByRole('gridcell');
    // A single cell is a tab stop, so Tab enters the grid once instead of passing through 81
    // cells.
    expect(cells.filter((c) => c.tabIndex === 0)).toHaveLength(1);
    // Index 40 is the centre, 4 × 9 + 4. Selecting it must also move the tab stop there.
    act(() => cells[40]!.click());
    expect(cells[40]!.getAttribute('aria-selected')).toBe('true');
    expect(cells[40]!.tabIndex).toBe(0);
    // The name must hold both the digit and its remaining count, such as "1, 5 left", and must
    // belong to the digit button itself.
    expect(screen.getByRole('button', { name: /^1 ?, [0-9] left$/ })).toBe(screen.getByTestId('sudoku_digit_1'));
  });
});
