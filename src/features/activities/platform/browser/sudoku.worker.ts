// The Web Worker that generates sudoku puzzles: one level per message.
import { answerSudokuJob, type SudokuJob } from '../../services/sudoku-generator';

self.addEventListener('message', (event: MessageEvent<{ id: number; job: SudokuJob }>) => {
  self.postMessage(answerSudokuJob(event.data));
});
