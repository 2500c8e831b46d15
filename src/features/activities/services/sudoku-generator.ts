import { WorkerPool, type WorkerHandle } from '../../../core/platform/worker-pool';
import { type SudokuLevel, SudokuPuzzle, type SudokuPuzzleJson } from '../games/sudoku';

/**
 * Makes sudoku puzzles off the interface thread: the level goes in, a
 * complete puzzle comes back. The browser runs it on a module Web Worker,
 * Node on a worker thread.
 */
export interface SudokuGenerator {
  generate(level: SudokuLevel): Promise<SudokuPuzzle>;
  dispose(): void;
}

/** The job a generator worker takes. */
export interface SudokuJob {
  readonly level: SudokuLevel;
}

/** Runs each generation on a worker of its own; one idle worker is kept for the next. */
export class PooledSudokuGenerator implements SudokuGenerator {
  private readonly pool: WorkerPool<SudokuJob, SudokuPuzzleJson>;

  constructor(spawn: () => WorkerHandle<SudokuPuzzleJson>) {
    this.pool = new WorkerPool<SudokuJob, SudokuPuzzleJson>({ spawn, maxIdle: 1 });
  }

  async generate(level: SudokuLevel): Promise<SudokuPuzzle> {
    const puzzle = SudokuPuzzle.fromJson(await this.pool.run({ level }));
    if (!puzzle || puzzle.level !== level) throw new Error('the sudoku worker answered with no valid puzzle');
    return puzzle;
  }

  dispose(): void {
    this.pool.dispose();
  }
}

/** Generation on the calling thread, after the current task: for builds without workers. */
export class InlineSudokuGenerator implements SudokuGenerator {
  generate(level: SudokuLevel): Promise<SudokuPuzzle> {
    return new Promise((resolve) => setTimeout(() => resolve(SudokuPuzzle.generate(level)), 0));
  }

  dispose(): void {}
}

/** What a generator worker does with one message. */
export function answerSudokuJob(message: { id: number; job: SudokuJob }): { id: number; ok: true; result: SudokuPuzzleJson } {
  return { id: message.id, ok: true, result: SudokuPuzzle.generate(message.job.level).toJson() };
}
