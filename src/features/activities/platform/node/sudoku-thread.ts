// The worker thread of the Node sudoku generator: one level per message.
import { parentPort } from 'node:worker_threads';
import { answerSudokuJob, type SudokuJob } from '../../services/sudoku-generator';

parentPort?.on('message', (message: { id: number; job: SudokuJob }) => {
  parentPort?.postMessage(answerSudokuJob(message));
});
