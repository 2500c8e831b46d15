/*
 * Supplies the generator pool with a factory that wraps a new worker in a handle on each call;
 * passing `createWorker` swaps in another worker without touching the pool.
 */
import { webWorkerHandle } from '../../../../core/platform/browser/web-worker-handle';
import type { SudokuPuzzleJson } from '../../games/sudoku';
import { PooledSudokuGenerator } from '../../services/sudoku-generator';

/** Sudoku generation on module Web Workers bundled by Vite. */
export function createBrowserSudokuGenerator(
  createWorker: () => Worker = () => new Worker(new URL('./sudoku.worker.ts', import.meta.url), { type: 'module' }),
): PooledSudokuGenerator {
  return new PooledSudokuGenerator(() => webWorkerHandle<SudokuPuzzleJson>(createWorker()));
}
