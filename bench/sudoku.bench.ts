// Sudoku generation at each level (median, p95 and the clues reached) and
// the uniqueness count per second, each beside filling an empty grid with
// the generator's own backtracking fill, in the same run.
import { SudokuPuzzle, clueTarget, countSolutions, fillGrid, sudokuLevels } from '../src/features/activities/games/sudoku';
import { rate, report } from './report';

const quantile = (sorted: readonly number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

export default async function () {
  const fills = await rate(() => fillGrid(new Array(81).fill(0)), 1500);
  const fillMs = 1000 / fills;
  report('filling an empty grid', fillMs, 'ms');

  const puzzles: SudokuPuzzle[] = [];
  for (const level of sudokuLevels) {
    const times: number[] = [];
    const clues: number[] = [];
    for (let i = 0; i < 12; i++) {
      const started = performance.now();
      const puzzle = SudokuPuzzle.generate(level);
      times.push(performance.now() - started);
      clues.push(puzzle.clues);
      puzzles.push(puzzle);
    }
    times.sort((a, b) => a - b);
    clues.sort((a, b) => a - b);
    const reached = clues.filter((c) => c <= clueTarget[level]).length;
    report(`generation, ${level} (median)`, quantile(times, 0.5), 'ms', { name: 'one fill', value: fillMs });
    report(`generation, ${level} (p95)`, quantile(times, 0.95), 'ms', { name: 'one fill', value: fillMs });
    console.log(`  clues, ${level}: target ${clueTarget[level]}, median ${quantile(clues, 0.5)}, worst ${clues.at(-1)}, target reached ${reached}/${clues.length}`);
  }

  let k = 0;
  const counts = await rate(() => countSolutions(puzzles[k++ % puzzles.length]!.givens, 2), 1500);
  report('countSolutions(puzzle, 2) per second', counts, '/s', { name: 'fills per second', value: fills });
}
