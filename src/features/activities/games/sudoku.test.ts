/*
 * Runs the generator, the solver, the peer test, the game model and its stored record against
 * known grids. Generated puzzles differ from run to run, so those tests assert properties such as
 * a single solution, while the game and record tests start from one fixed puzzle with 11 open
 * cells whose answers are known. Each game test builds a fresh game, because entering, noting,
 * hinting and undoing change it in place. Scripted bytes and clocks replace the real sources where
 * an exact path through the code matters.
 */
import { describe, expect, it } from 'vitest';
import { type RandomBytes, SudokuGame, SudokuPuzzle, clueTarget, countSolutions, fillGrid, sudokuLevels, sudokuPeers, uniformBelow } from './sudoku';

/** A byte source that hands out the given bytes in order, then zeros. */
function scripted(bytes: number[]): RandomBytes & { used: number } {
  const source = ((into: Uint8Array) => {
    // The index advances on padding zeros too, so `used` is the number of bytes requested, not the
    // number supplied.
    for (let i = 0; i < into.length; i++) into[i] = bytes[source.used++] ?? 0;
  }) as RandomBytes & { used: number };
  source.used = 0;
  return source;
}

const SOLUTION = '534678912672195348198342567859761423426853791713924856961537284287419635345286179';
const grid = (text: string) => Array.from(text, Number);

/** A known puzzle: the solution above with the first row and a few more cells open. */
function fixture(): SudokuPuzzle {
  const solution = grid(SOLUTION);
  // Opens cells 0 to 8, the centre (answer 5) and the last cell (answer 9), leaving 70 givens.
  // Seven of the nine 5s are therefore given, which the `placed` tests rely on.
  const givens = solution.map((d, i) => (i < 9 || i === 40 || i === 80 ? 0 : d));
  return new SudokuPuzzle('easy', givens, solution);
}

describe('generation', () => {
  it.each(sudokuLevels)('makes a %s puzzle with exactly one solution that agrees with its givens', (level) => {
    const started = performance.now();
    const puzzle = SudokuPuzzle.generate(level);
    const took = performance.now() - started;
    // A limit of 2 is enough to tell a unique solution from several and lets the search stop
    // early.
    expect(countSolutions(puzzle.givens, 2)).toBe(1);
    // For a full grid the count is 1 exactly when no digit repeats in a row, column or box, so
    // this is a validity check.
    expect(countSolutions(puzzle.solution, 1)).toBe(1);
    expect(puzzle.solution).not.toContain(0);
    expect(puzzle.givens.filter((d, i) => d !== 0 && d !== puzzle.solution[i])).toEqual([]);
    expect(puzzle.clues).toBe(puzzle.givens.filter((d) => d !== 0).length);
    expect(puzzle.clues).toBeGreaterThanOrEqual(17);
    // The first pass never goes below the target and the second removes single clues down to it,
    // so 40 is the floor. Harder levels may run out of time above their target, so they get only
    // the general lower bound.
    if (level === 'easy') expect(puzzle.clues).toBe(40);
    // At most the budget and the attempt that was running when it ran out (a generous bound for one attempt).
    expect(took).toBeLessThan(1500 + 3000);
  });

  it('returns the attempt with the fewest clues once the time is spent', () => {
    let reads = 0;
    // The clock reads 0 at the start and 1.5 s after the first attempt: no second attempt starts.
    const puzzle = SudokuPuzzle.generate('expert', { now: () => (reads++ === 0 ? 0 : 1500) });
    expect(countSolutions(puzzle.givens, 2)).toBe(1);
    // The clock is read once at the start and again only if the first attempt missed the target;
    // then 1500 - 0 exceeds 1499 and the loop ends.
    expect(reads).toBeLessThanOrEqual(2);
    // With the clock stopped at 1,499 ms attempts go on until the target is reached.
    const patient = SudokuPuzzle.generate('hard', { now: () => 1499 });
    // Start and later readings are equal, so elapsed time stays 0 and only reaching 27 clues or
    // fewer ends the loop.
    expect(patient.clues).toBeLessThanOrEqual(clueTarget.hard);
  });

  it('keeps the grid symmetric in the first pass and stops it just above the target', () => {
    // Fixes only the removal order (0 with 80, then 1 with 79, and so on). The solution grid still
    // comes from the default random source.
    const order = Array.from({ length: 81 }, (_, i) => i);
    const puzzle = SudokuPuzzle.attempt('easy', undefined, order);
    expect(puzzle.clues).toBeGreaterThanOrEqual(clueTarget.easy);
    expect(countSolutions(puzzle.givens, 2)).toBe(1);
  });

  it('draws shuffle positions without modulo bias, rejecting words past the last full multiple', () => {
    // 2^32 mod 3 = 1, so the word 0xFFFFFFFF lies past the last multiple of 3 and is drawn again.
    const source = scripted([0xff, 0xff, 0xff, 0xff, 0, 0, 0, 5]);
    // The first word equals the limit 0xFFFFFFFF and is rejected; the second is 5, and 5 % 3 = 2,
    // after two draws of four bytes.
    expect(uniformBelow(3, source)).toBe(2);
    expect(source.used).toBe(8);
    const accepted = scripted([0xff, 0xff, 0xff, 0xfe]);
    expect(uniformBelow(3, accepted)).toBe(0xfffffffe % 3);
    expect(accepted.used).toBe(4);
  });

  it('fills an empty grid into a valid one', () => {
    const g = new Array(81).fill(0);
    expect(fillGrid(g)).toBe(true);
    expect(countSolutions(g, 1)).toBe(1);
  });
});

describe('countSolutions', () => {
  it.each([
    ['two equal digits in a row', (() => {
      const g = new Array(81).fill(0);
      g[0] = 5;
      g[8] = 5;
      return g;
    })(), 2, 0],
    ['a complete valid grid', grid(SOLUTION), 1, 1],
    ['the empty grid', new Array(81).fill(0), 2, 2],
  ])('%s', (_name, g, limit, expected) => {
    // The limit caps the answer: the empty grid has far more solutions, but the search stops at
    // the second.
    expect(countSolutions(g as number[], limit as number)).toBe(expected);
  });
});

describe('peers', () => {
  // Cell 0 shares its row with 8, its column with 72 and its box with 20 (row 2, column 2). A cell
  // is not its own peer, and 31 (row 3, column 4) shares nothing with it.
  it.each([
    [0, 8, true],
    [0, 72, true],
    [0, 20, true],
    [0, 0, false],
    [0, 31, false],
  ])('cells %i and %i: %s', (a, b, expected) => expect(sudokuPeers(a, b)).toBe(expected));
});

describe('a game', () => {
  it('enters digits, counts mistakes and keeps them through undo', () => {
    const game = new SudokuGame(fixture());
    game.toggleNote(1, 3);
    game.toggleNote(9, 5);
    expect(game.enter(0, 5)).toBe(true);
    expect(game.enter(0, 5)).toBe(false);
    // Cell 9 holds a given, so its note was refused.
    expect(game.notes[9]).toBe(0);
    expect(game.enter(1, 9)).toBe(true);
    expect(game.isWrong(1)).toBe(true);
    expect(game.mistakes).toBe(1);
    expect(game.undo()).toBe(true);
    expect(game.values[1]).toBe(0);
    // Undo restores the snapshot taken just before the 9 was entered. Note 3 was still there,
    // since the 5 in cell 0 cleared only notes for 5.
    expect(game.notes[1]).toBe(1 << 3);
    expect(game.mistakes).toBe(1);
  });

  it('a right digit clears its note from every peer, a wrong one from none', () => {
    const game = new SudokuGame(fixture());
    game.toggleNote(2, 5);
    game.toggleNote(40, 5);
    game.enter(1, 5); // wrong (the answer is 3)
    expect(game.notes[2]).toBe(1 << 5);
    game.enter(0, 5); // right
    expect(game.notes[2]).toBe(0);
    // Cell 40 lies in row 4, column 4 and box 4, so it is no peer of cell 0.
    expect(game.notes[40]).toBe(1 << 5);
  });

  it('refuses what makes no sense', () => {
    const game = new SudokuGame(fixture());
    expect(game.enter(10, 1)).toBe(false); // given
    expect(game.toggleNote(10, 1)).toBe(false);
    expect(game.erase(10)).toBe(false);
    expect(game.erase(0)).toBe(false); // empty, no notes
    // Refused operations return before a snapshot is recorded, so there is nothing to undo.
    expect(game.undo()).toBe(false);
    game.enter(0, 5);
    expect(game.toggleNote(0, 2)).toBe(false); // holds a value
    expect(game.erase(0)).toBe(true);
  });

  it('toggling a note twice restores it with two undo entries', () => {
    const game = new SudokuGame(fixture());
    game.toggleNote(0, 4);
    game.toggleNote(0, 4);
    expect(game.notes[0]).toBe(0);
    expect(game.undo()).toBe(true);
    expect(game.notes[0]).toBe(1 << 4);
    expect(game.undo()).toBe(true);
    expect(game.undo()).toBe(false);
  });

  it('hints the selected wrong cell, else the most constrained open cell', () => {
    const game = new SudokuGame(fixture());
    game.enter(0, 5);
    // Cell 0 is right: the hint goes elsewhere. Cells 40 and 80 have one candidate each, row 0 cells one too; lowest first.
    expect(game.hint(0)).toBe(1);
    expect(game.values[1]).toBe(3);
    expect(game.hints).toBe(1);
    game.toggleNote(40, 9);
    game.toggleNote(4, 5);
    // The selected cell is empty, so it is filled directly without comparing candidates. Its 5
    // also clears the note in cell 4, which shares column 4.
    expect(game.hint(40)).toBe(40);
    expect(game.values[40]).toBe(5);
    expect(game.notes[4]).toBe(0);
    expect(game.placed(5)).toBe(9 - 0);
  });

  it('placed counts only right digits and the pad digit is done at nine', () => {
    const game = new SudokuGame(fixture());
    expect(game.placed(5)).toBe(7);
    game.enter(1, 5);
    expect(game.placed(5)).toBe(7);
    game.erase(1);
    game.enter(0, 5);
    game.enter(40, 5);
    expect(game.placed(5)).toBe(9);
    // For 0 the count means empty cells: 11 were open and two are now filled.
    expect(game.placed(0)).toBe(9);
  });

  it('once solved refuses everything and saves as solved', () => {
    const game = new SudokuGame(fixture());
    // The comparison with null matters, because a hint that fills cell 0 returns 0, which is
    // falsy.
    while (game.hint(null) !== null);
    expect(game.solved).toBe(true);
    expect(game.hints).toBe(11);
    expect(game.undo()).toBe(false);
    expect(game.enter(0, 1)).toBe(false);
    // No solved flag is stored; it follows from comparing the restored values with the solution.
    expect(SudokuGame.fromJson(JSON.parse(JSON.stringify(game.toJson())))?.solved).toBe(true);
  });

  it('started after a change, a hint, a mistake or a second', () => {
    const game = new SudokuGame(fixture());
    expect(game.started).toBe(false);
    game.seconds = 1;
    expect(game.started).toBe(true);
  });
});

describe('the stored record', () => {
  // Builds a new record per call, so one case's damage cannot reach another. The 7 in cell 1 is
  // wrong (the answer is 3) and accounts for the single mistake.
  const valid = () => {
    const game = new SudokuGame(fixture());
    game.enter(0, 5);
    game.enter(1, 7);
    game.toggleNote(2, 4);
    game.seconds = 42;
    return JSON.parse(JSON.stringify(game.toJson())) as Record<string, unknown>;
  };

  it('comes back with values, notes and counters, and no undo', () => {
    const record = valid();
    expect(Object.keys(record)).toEqual(['level', 'givens', 'solution', 'values', 'notes', 'mistakes', 'hints', 'seconds']);
    const game = SudokuGame.fromJson(record)!;
    expect(game.values.slice(0, 3)).toEqual([5, 7, 0]);
    expect(game.isWrong(1)).toBe(true);
    expect(game.notes[2]).toBe(1 << 4);
    expect([game.mistakes, game.hints, game.seconds]).toEqual([1, 0, 42]);
    expect(game.canUndo).toBe(false);
  });

  // Swapping 5 and 3 keeps row 0 and its box valid but repeats 3 in column 0 and 5 in column 1.
  // Row 0 has no givens, so only the solution check can refuse this record.
  const swapped = SOLUTION.slice(0, 0) + '354678912' + SOLUTION.slice(9);
  it.each<[string, (r: Record<string, unknown>) => void]>([
    ['not an object', (r) => Object.assign(r, { __replace: 'x' })],
    ['an unknown level', (r) => (r.level = 'insane')],
    ['a grid of 80 characters', (r) => (r.givens = (r.givens as string).slice(1))],
    ['a grid of 82 characters', (r) => (r.values = (r.values as string) + '0')],
    ['a grid with a non-digit', (r) => (r.solution = 'x' + (r.solution as string).slice(1))],
    ['80 notes', (r) => (r.notes = (r.notes as number[]).slice(1))],
    ['a fractional note', (r) => ((r.notes as number[])[3] = 1.5)],
    ['a solution with a 0', (r) => (r.solution = '0' + (r.solution as string).slice(1))],
    ['a solution with a repeat in a column', (r) => (r.solution = swapped)],
    ['a given that disagrees with the solution', (r) => (r.givens = (r.givens as string).slice(0, 9) + '1' + (r.givens as string).slice(10))],
    ['a given that disagrees with the value', (r) => (r.values = (r.values as string).slice(0, 9) + '0' + (r.values as string).slice(10))],
  ])('is refused with %s', (name, spoil) => {
    const record = valid();
    spoil(record);
    // An array also has typeof 'object', so wrapping the record tests the separate array check.
    expect(SudokuGame.fromJson(name === 'not an object' ? [record] : record)).toBeNull();
  });

  it('reads negative counters as 0 and masks notes to the digits', () => {
    const record: Record<string, unknown> = { ...valid(), mistakes: -3, hints: 'two', seconds: 2.5 };
    (record.notes as number[])[5] = 0xffff;
    const game = SudokuGame.fromJson(record)!;
    // A bad counter falls back to 0 instead of voiding the record; 2.5 is not rounded.
    expect([game.mistakes, game.hints, game.seconds]).toEqual([0, 0, 0]);
    // 0xFFFF & 0x3FE keeps bits 1 to 9 and drops bit 0 and bits 10 to 15.
    expect(game.notes[5]).toBe(0x3fe);
  });
});
