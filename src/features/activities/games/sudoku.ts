// The solo sudoku: a generator of puzzles with exactly one solution, the
// game in progress and its stored record. Grids are 81 numbers row by row,
// 0 for an empty cell; candidate and note sets are bit masks where bit d
// stands for digit d (so every valid set lies within 0x3FE).

export const sudokuLevels = ['easy', 'medium', 'hard', 'expert'] as const;
export type SudokuLevel = (typeof sudokuLevels)[number];

/** How many clues each level aims to leave. */
export const clueTarget: Readonly<Record<SudokuLevel, number>> = { easy: 40, medium: 32, hard: 27, expert: 23 };

/** Attempts are started only within this time; the last one may end later. */
export const GENERATION_BUDGET_MS = 1500;

const ALL = 0x3fe;

/** A source of secure random bytes, filling the array it is given. */
export type RandomBytes = (into: Uint8Array<ArrayBuffer>) => void;

const secureBytes: RandomBytes = (into) => {
  crypto.getRandomValues(into);
};

export function isSudokuLevel(value: unknown): value is SudokuLevel {
  return typeof value === 'string' && (sudokuLevels as readonly string[]).includes(value);
}

/** The box of a cell, boxes 0 to 8 row by row. */
export function sudokuBox(i: number): number {
  return Math.floor(i / 27) * 3 + Math.floor((i % 9) / 3);
}

/** Two different cells in one row, column or box. */
export function sudokuPeers(a: number, b: number): boolean {
  if (a === b) return false;
  return Math.floor(a / 9) === Math.floor(b / 9) || a % 9 === b % 9 || sudokuBox(a) === sudokuBox(b);
}

/** The digits that occur nowhere in the cell's row, column and box (the cell itself included). */
function candidates(grid: ArrayLike<number>, cell: number): number {
  const row = Math.floor(cell / 9) * 9;
  const col = cell % 9;
  const boxStart = Math.floor(cell / 27) * 27 + Math.floor(col / 3) * 3;
  let used = 0;
  for (let k = 0; k < 9; k++) {
    used |= 1 << grid[row + k]!;
    used |= 1 << grid[col + k * 9]!;
    used |= 1 << grid[boxStart + Math.floor(k / 3) * 9 + (k % 3)]!;
  }
  return ALL & ~used;
}

function bitCount(set: number): number {
  let n = 0;
  for (let s = set; s !== 0; s &= s - 1) n++;
  return n;
}

function digits(set: number): number[] {
  const out: number[] = [];
  for (let d = 1; d <= 9; d++) if (set & (1 << d)) out.push(d);
  return out;
}

/** The empty cell with the fewest candidates (lowest on ties; 0 or 1 at once), or -1 when the grid is full. */
function bestCell(grid: ArrayLike<number>): number {
  let best = -1;
  let bestCount = 10;
  for (let i = 0; i < 81; i++) {
    if (grid[i] !== 0) continue;
    const count = bitCount(candidates(grid, i));
    if (count <= 1) return i;
    if (count < bestCount) {
      best = i;
      bestCount = count;
    }
  }
  return best;
}

/**
 * A uniform integer in [0, n) from the byte source. Draws 32-bit words and
 * rejects those at or above the largest multiple of n below 2^32, so no
 * value is favoured (a plain modulo would favour the small ones).
 */
export function uniformBelow(n: number, random: RandomBytes): number {
  const word = new Uint8Array(4);
  const limit = 2 ** 32 - (2 ** 32 % n);
  for (;;) {
    random(word);
    const value = ((word[0]! << 24) | (word[1]! << 16) | (word[2]! << 8) | word[3]!) >>> 0;
    if (value < limit) return value % n;
  }
}

/** Fisher–Yates in place with unbiased draws. */
export function shuffleInPlace<T>(items: T[], random: RandomBytes): T[] {
  for (let j = items.length - 1; j > 0; j--) {
    const k = uniformBelow(j + 1, random);
    const t = items[j]!;
    items[j] = items[k]!;
    items[k] = t;
  }
  return items;
}

/** Fills the grid completely by randomised backtracking; false only for a grid that cannot be completed. */
export function fillGrid(grid: number[], random: RandomBytes = secureBytes): boolean {
  const cell = bestCell(grid);
  if (cell < 0) return true;
  for (const d of shuffleInPlace(digits(candidates(grid, cell)), random)) {
    grid[cell] = d;
    if (fillGrid(grid, random)) return true;
  }
  grid[cell] = 0;
  return false;
}

/** The number of solutions of a grid, counting up to `limit`; 0 when a filled cell already breaks a rule. */
export function countSolutions(grid: ArrayLike<number>, limit: number): number {
  const work = Array.from(grid);
  for (let i = 0; i < 81; i++) {
    const d = work[i]!;
    if (d === 0) continue;
    work[i] = 0;
    const ok = (candidates(work, i) & (1 << d)) !== 0;
    work[i] = d;
    if (!ok) return 0;
  }
  let count = 0;
  const search = (): boolean => {
    const cell = bestCell(work);
    if (cell < 0) {
      count++;
      return count >= limit;
    }
    const set = candidates(work, cell);
    for (let d = 1; d <= 9; d++) {
      if (!(set & (1 << d))) continue;
      work[cell] = d;
      if (search()) {
        work[cell] = 0;
        return true;
      }
    }
    work[cell] = 0;
    return false;
  };
  if (limit > 0) search();
  return count;
}

export interface SudokuPuzzleJson {
  readonly level: SudokuLevel;
  readonly givens: readonly number[];
  readonly solution: readonly number[];
}

export class SudokuPuzzle {
  constructor(
    readonly level: SudokuLevel,
    readonly givens: readonly number[],
    readonly solution: readonly number[],
  ) {}

  get clues(): number {
    return this.givens.reduce((n, d) => n + (d !== 0 ? 1 : 0), 0);
  }

  /**
   * A new puzzle with exactly one solution. Attempts run until one reaches
   * the level's clue target or the time budget is spent (checked only
   * between attempts); the attempt with the fewest clues wins, the earlier
   * one on a tie.
   */
  static generate(level: SudokuLevel, options: { random?: RandomBytes; now?: () => number } = {}): SudokuPuzzle {
    const random = options.random ?? secureBytes;
    const now = options.now ?? (() => performance.now());
    const started = now();
    const target = clueTarget[level];
    let best: SudokuPuzzle | null = null;
    for (;;) {
      if (best && (best.clues <= target || now() - started > GENERATION_BUDGET_MS - 1)) return best;
      const next = SudokuPuzzle.attempt(level, random);
      if (!best || next.clues < best.clues) best = next;
    }
  }

  /** One attempt: a random full grid, then clues removed while the solution stays unique. */
  static attempt(level: SudokuLevel, random: RandomBytes = secureBytes, order?: readonly number[]): SudokuPuzzle {
    const target = clueTarget[level];
    const solution = new Array<number>(81).fill(0);
    fillGrid(solution, random);
    const puzzle = [...solution];
    let clues = 81;
    const cells = order ? [...order] : shuffleInPlace(Array.from({ length: 81 }, (_, i) => i), random);
    const tryRemove = (group: readonly number[]) => {
      const kept = group.map((c) => puzzle[c]!);
      for (const c of group) puzzle[c] = 0;
      if (countSolutions(puzzle, 2) === 1) clues -= group.length;
      else
        group.forEach((c, k) => {
          puzzle[c] = kept[k]!;
        });
    };
    // First pass: cells with their point reflection through the centre, keeping the grid symmetric.
    for (const b of cells) {
      const group = b === 40 ? [40] : [b, 80 - b];
      if (clues - group.length < target) break;
      if (group.some((c) => puzzle[c] === 0)) continue;
      tryRemove(group);
    }
    // Second pass: single cells, until the target is reached.
    for (const b of cells) {
      if (clues <= target) break;
      if (puzzle[b] !== 0) tryRemove([b]);
    }
    return new SudokuPuzzle(level, puzzle, solution);
  }

  toJson(): SudokuPuzzleJson {
    return { level: this.level, givens: [...this.givens], solution: [...this.solution] };
  }

  /** The puzzle back from a worker's reply; null unless it is a complete, consistent one. */
  static fromJson(value: unknown): SudokuPuzzle | null {
    if (typeof value !== 'object' || value === null) return null;
    const v = value as Record<string, unknown>;
    const givens = gridOf(v.givens);
    const solution = gridOf(v.solution);
    if (!isSudokuLevel(v.level) || !givens || !solution) return null;
    if (!validSolution(solution) || givens.some((d, i) => d !== 0 && d !== solution[i])) return null;
    return new SudokuPuzzle(v.level, givens, solution);
  }
}

function gridOf(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length !== 81) return null;
  return value.every((d) => Number.isInteger(d) && d >= 0 && d <= 9) ? (value as number[]) : null;
}

function validSolution(solution: readonly number[]): boolean {
  return !solution.includes(0) && countSolutions(solution, 1) === 1;
}

function digitGrid(value: unknown): number[] | null {
  if (typeof value !== 'string' || !/^[0-9]{81}$/.test(value)) return null;
  return Array.from(value, Number);
}

const counter = (value: unknown) => (Number.isInteger(value) && (value as number) >= 0 ? (value as number) : 0);

interface Move {
  readonly values: readonly number[];
  readonly notes: readonly number[];
}

export interface SudokuRecord {
  level: SudokuLevel;
  givens: string;
  solution: string;
  values: string;
  notes: number[];
  mistakes: number;
  hints: number;
  seconds: number;
}

/** A game in progress. Operations answer whether anything changed; a solved game refuses them all. */
export class SudokuGame {
  readonly values: number[];
  readonly notes: number[];
  private readonly moves: Move[] = [];
  mistakes: number;
  hints: number;
  /** Seconds played; advanced by the view, the model has no clock. */
  seconds: number;

  constructor(
    readonly puzzle: SudokuPuzzle,
    state?: { values: number[]; notes: number[]; mistakes: number; hints: number; seconds: number },
  ) {
    this.values = state ? state.values : [...puzzle.givens];
    this.notes = state ? state.notes : new Array<number>(81).fill(0);
    this.mistakes = state?.mistakes ?? 0;
    this.hints = state?.hints ?? 0;
    this.seconds = state?.seconds ?? 0;
  }

  get solved(): boolean {
    return this.values.every((d, i) => d === this.puzzle.solution[i]);
  }

  get canUndo(): boolean {
    return this.moves.length > 0;
  }

  /** Played at all: a change, a hint, a mistake or a second on the clock. */
  get started(): boolean {
    return this.moves.length > 0 || this.hints > 0 || this.mistakes > 0 || this.seconds >= 1;
  }

  /** Cells holding that digit correctly; for 0, the empty cells. */
  placed(digit: number): number {
    if (digit === 0) return this.values.filter((d) => d === 0).length;
    return this.values.filter((d, i) => d === digit && d === this.puzzle.solution[i]).length;
  }

  isWrong(cell: number): boolean {
    const d = this.values[cell]!;
    return d !== 0 && d !== this.puzzle.solution[cell];
  }

  isGiven(cell: number): boolean {
    return this.puzzle.givens[cell] !== 0;
  }

  enter(cell: number, digit: number): boolean {
    if (this.solved || this.isGiven(cell) || this.values[cell] === digit) return false;
    this.record();
    this.values[cell] = digit;
    this.notes[cell] = 0;
    if (digit !== this.puzzle.solution[cell]) this.mistakes++;
    else this.clearPeerNotes(cell, digit);
    return true;
  }

  toggleNote(cell: number, digit: number): boolean {
    if (this.solved || this.isGiven(cell) || this.values[cell] !== 0) return false;
    this.record();
    this.notes[cell] = this.notes[cell]! ^ (1 << digit);
    return true;
  }

  erase(cell: number): boolean {
    if (this.solved || this.isGiven(cell) || (this.values[cell] === 0 && this.notes[cell] === 0)) return false;
    this.record();
    this.values[cell] = 0;
    this.notes[cell] = 0;
    return true;
  }

  /** Restores values and notes before the last change; the counters stay. */
  undo(): boolean {
    if (this.solved) return false;
    const move = this.moves.pop();
    if (!move) return false;
    this.values.splice(0, 81, ...move.values);
    this.notes.splice(0, 81, ...move.notes);
    return true;
  }

  /**
   * Fills one cell with its solution: the selected one when it is not yet
   * right, else the open cell with the fewest candidates among the right
   * values. Answers the cell filled, or null.
   */
  hint(selected: number | null): number | null {
    if (this.solved) return null;
    let target = selected !== null && this.values[selected] !== this.puzzle.solution[selected] ? selected : -1;
    if (target < 0) {
      const right = this.values.map((d, i) => (d === this.puzzle.solution[i] ? d : 0));
      let fewest = 10;
      for (let i = 0; i < 81; i++) {
        if (this.values[i] === this.puzzle.solution[i]) continue;
        const count = bitCount(candidates(right, i));
        if (count < fewest) {
          fewest = count;
          target = i;
        }
      }
    }
    if (target < 0) return null;
    const digit = this.puzzle.solution[target]!;
    this.record();
    this.values[target] = digit;
    this.notes[target] = 0;
    this.hints++;
    this.clearPeerNotes(target, digit);
    return target;
  }

  toJson(): SudokuRecord {
    return {
      level: this.puzzle.level,
      givens: this.puzzle.givens.join(''),
      solution: this.puzzle.solution.join(''),
      values: this.values.join(''),
      notes: [...this.notes],
      mistakes: this.mistakes,
      hints: this.hints,
      seconds: this.seconds,
    };
  }

  /** A stored game, or null when the record breaks any rule (never throws). */
  static fromJson(value: unknown): SudokuGame | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const v = value as Record<string, unknown>;
    if (!isSudokuLevel(v.level)) return null;
    const givens = digitGrid(v.givens);
    const solution = digitGrid(v.solution);
    const values = digitGrid(v.values);
    if (!givens || !solution || !values) return null;
    if (!Array.isArray(v.notes) || v.notes.length !== 81 || !v.notes.every((n) => Number.isInteger(n))) return null;
    if (!validSolution(solution)) return null;
    if (givens.some((d, i) => d !== 0 && (d !== solution[i] || d !== values[i]))) return null;
    return new SudokuGame(new SudokuPuzzle(v.level, givens, solution), {
      values,
      notes: (v.notes as number[]).map((n) => n & ALL),
      mistakes: counter(v.mistakes),
      hints: counter(v.hints),
      seconds: counter(v.seconds),
    });
  }

  private record(): void {
    this.moves.push({ values: [...this.values], notes: [...this.notes] });
  }

  private clearPeerNotes(cell: number, digit: number): void {
    for (let i = 0; i < 81; i++) if (sudokuPeers(cell, i)) this.notes[i] = this.notes[i]! & ~(1 << digit);
  }
}
