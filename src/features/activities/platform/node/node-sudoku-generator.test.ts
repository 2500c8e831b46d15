/*
 * Generates two puzzles at once through one shared generator and checks that each request gets its
 * own level back. The generator is created while the suite is collected and disposed after the
 * last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { countSolutions } from '../../games/sudoku';
import { createNodeSudokuGenerator } from './node-sudoku-generator';

describe('the sudoku generator on a worker thread', () => {
  const generator = createNodeSudokuGenerator();
  afterAll(() => generator.dispose());

  it('answers with a puzzle of the asked level, side by side for two requests', async () => {
    const [easy, medium] = await Promise.all([generator.generate('easy'), generator.generate('medium')]);
    expect(easy.level).toBe('easy');
    expect(medium.level).toBe('medium');
    expect(countSolutions(easy.givens, 2)).toBe(1);
    expect(easy.clues).toBe(40);
  });
});
