// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { WordBoard } from './activity-boards';

afterEach(cleanup);

/** The board with a guess function that keeps what it is given, as the solo game does. */
function Harness({ answer, players = {} }: { answer: string; players?: Record<string, unknown> }) {
  const [guesses, setGuesses] = useState<string[]>([]);
  return (
    <WordBoard
      state={{ players }}
      me="me"
      guesses={guesses}
      answer={answer}
      onGuess={async (word) => setGuesses((g) => [...g, word])}
      nameOf={(id) => `Name of ${id}`}
    />
  );
}

const board = () => screen.getByTestId('word_board');
/**
 * The async act flushes the state change before the next key, which matters because Enter reads
 * the entry of the latest render.
 */
const press = (key: string) => act(async () => fireEvent.keyDown(board(), { key }));
const typeWord = async (word: string) => {
  for (const c of word) await press(c);
};
/**
 * A row without a finished guess has no data-marks and reads as an empty string.
 */
const marks = () => screen.queryAllByTestId(/^word_row_/).map((row) => row.dataset.marks ?? '');

describe('the word board', () => {
  it('types letters from the keyboard, ignores a sixth letter and digits, and submits with Enter', async () => {
    render(<Harness answer="about" />);
    // The digit is dropped, capitals are lowered and é loses its accent, which leaves the five
    // letters of "state".
    await typeWord('St1Até');
    expect(screen.getByTestId('word_row_0').textContent).toBe('STATE');
    await press('Backspace');
    expect((screen.getByTestId('word_submit') as HTMLButtonElement).disabled).toBe(true);
    await press('e');
    await press('Enter');
    // Against "about", the first t and the a are present elsewhere; the second t gets 0 because
    // the answer has only one t.
    expect(marks()[0]).toBe('01100');
    await typeWord('start');
    await press('Enter');
    // Here the last t is in place and takes the answer's only t, so the earlier t gets 0.
    expect(marks()[1]).toBe('00102');
  });

  it('ends a won round: the result line, and keys that no longer react', async () => {
    render(<Harness answer="então" />);
    // The unaccented word wins against "então", since accents do not count in the comparison.
    await typeWord('entao');
    await act(async () => fireEvent.click(screen.getByTestId('word_submit')));
    expect(screen.getByTestId('word_result').textContent).toBe('You got it! 1/6');
    await typeWord('abcde');
    expect(screen.getByTestId('word_row_1').textContent).toBe('');
    expect((screen.getByTestId('word_key_a') as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the answer after six misses, and other players only by their marks', async () => {
    render(<Harness answer="about" players={{ me: { patterns: ['22222'] }, p2: { patterns: ['01200', 'bad'] } }} />);
    // The same word six times fills the round, because a repeated guess still uses up a row.
    for (let i = 0; i < 6; i++) {
      await typeWord('state');
      await press('Enter');
    }
    expect(screen.getByTestId('word_result').textContent).toBe('The word was ABOUT');
    // The own entry is in the map too, but it must not be listed among the other players.
    expect(screen.queryByTestId('word_player_me')).toBeNull();
    expect(screen.getByTestId('word_player_p2').textContent).toBe('Name of p2');
  });
});
