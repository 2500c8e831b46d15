/*
 * Supplies the generator pool with a factory that starts a thread on each call and wraps it in a
 * handle.
 */
import { Worker } from 'node:worker_threads';
import { threadHandle } from '../../../../core/platform/node/thread-handle';
import type { SudokuPuzzleJson } from '../../games/sudoku';
import { PooledSudokuGenerator } from '../../services/sudoku-generator';

/** Sudoku generation on worker threads. */
export function createNodeSudokuGenerator(): PooledSudokuGenerator {
  return new PooledSudokuGenerator(() => {
    // `workerData` is copied to the thread by structured clone, so the entry module travels as a
    // string, not a URL object.
    const worker = new Worker(new URL('../../../../core/platform/node/image-thread-start.mjs', import.meta.url), {
      workerData: { entry: new URL('./sudoku-thread.ts', import.meta.url).href },
    });
    return threadHandle<SudokuPuzzleJson>(worker);
  });
}
