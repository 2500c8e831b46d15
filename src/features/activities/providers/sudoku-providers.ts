import { provider } from '../../../core/providers/container';
import { InlineSudokuGenerator, type SudokuGenerator } from '../services/sudoku-generator';

/** The sudoku generator; start-up installs the one on background workers. */
export const sudokuGeneratorProvider = provider<SudokuGenerator>('sudokuGeneratorProvider', () => new InlineSudokuGenerator());
