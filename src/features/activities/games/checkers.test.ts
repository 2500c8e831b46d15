/*
 * Checks the checkers rules by parsing small boards from text, listing the legal moves as text and
 * comparing the board after a move. Positions come from `at` and moves go through `play`, both of
 * which cast a possible null away, so a mistyped fixture fails later with an error on null. Lists
 * of moves are compared in generation order: squares ascending, and for each square up-left,
 * up-right, down-left, down-right.
 */
import { describe, expect, it } from 'vitest';
import { CheckersMove, CheckersPosition, darkSquare } from './checkers';

/** A board text with the given pieces on an empty board. */
function board(pieces: Record<number, string>): string {
  // Each call builds a new array, so a test can change its cells without touching another board.
  const cells = Array.from({ length: 64 }, () => '.');
  for (const [square, piece] of Object.entries(pieces)) cells[Number(square)] = piece;
  return cells.join('');
}

const at = (pieces: Record<number, string>, whiteToMove = true, quiet = 0) =>
  CheckersPosition.parse(board(pieces), whiteToMove, quiet) as CheckersPosition;
const texts = (p: CheckersPosition) => p.legalMoves.map((m) => m.text);
/**
 * Parsed text carries no captured squares. The position finds its own legal move with the same
 * path and takes the captures from that one.
 */
const play = (p: CheckersPosition, text: string) => p.play(CheckersMove.parse(text) as CheckersMove);

describe('checkers moves', () => {
  it('starts with twelve men a side and seven moves for white', () => {
    const start = CheckersPosition.initial();
    expect(start.board).toBe(`${'.b.b.b.bb.b.b.b..b.b.b.b'}${'.'.repeat(16)}${'w.w.w.w..w.w.w.ww.w.w.w.'}`);
    // The man on 40 stands in column 0 and has only the step up-right to 33, while 42, 44 and 46
    // have two steps each: 1 + 3 × 2 = 7.
    expect(texts(start)).toEqual(['40-33', '42-33', '42-35', '44-35', '44-37', '46-37', '46-39']);
    expect(darkSquare(1) && !darkSquare(0) && darkSquare(56) && !darkSquare(63)).toBe(true);
  });

  it('allows only the longest capture when one exists', () => {
    // 42 can take one piece, 46 two; no quiet move is legal.
    const p = at({ 42: 'w', 33: 'b', 46: 'w', 37: 'b', 19: 'b', 60: 'w' });
    // 46 jumps 37 to 28, then 19 to 10, which makes two pieces. 42 jumps 33 to 24 and stops there
    // with one, so its move is dropped.
    expect(texts(p)).toEqual(['46x28x10']);
    expect(play(p, '60-51')).toBeNull();
    expect(play(p, '42x24')).toBeNull();
    const single = at({ 42: 'w', 33: 'b', 60: 'w' });
    expect(texts(single)).toEqual(['42x24']);
  });

  it('lets a king land on each square behind the piece it takes, each landing going on, and taken pieces block', () => {
    // Without the blocking piece on 26 the king could go on from 17 through 26 and take 53 as a third piece.
    const p = at({ 56: 'W', 42: 'b', 26: 'b', 53: 'b' });
    // Over 42 the king may land on 35, 28, 21, 14 or 7, but only 35 shares a diagonal with a
    // second piece. Up-left it takes 26 and lands on 17 or 8; down-right it takes 53 and lands on
    // 62.
    expect(texts(p)).toEqual(['56x35x17', '56x35x8', '56x35x62']);
    const after = play(p, '56x35x17') as CheckersPosition;
    expect(after.board).toBe(board({ 17: 'W', 53: 'b' }));
  });

  it('men take backwards too', () => {
    expect(texts(at({ 28: 'w', 37: 'b' }))).toEqual(['28x46']);
  });

  it('crowns a man whose move ends on the far row, not one that passes it during a capture', () => {
    expect(play(at({ 10: 'w', 62: 'b' }), '10-1')?.board).toBe(board({ 1: 'W', 62: 'b' }));
    expect(play(at({ 19: 'w', 10: 'b', 62: 'b' }), '19x1')?.board).toBe(board({ 1: 'W', 62: 'b' }));
    const through = at({ 21: 'w', 12: 'b', 10: 'b', 62: 'b' });
    // The man touches the far row on 3 and jumps back down to 17. Only the last square of the path
    // decides about crowning, so he stays a man.
    expect(texts(through)).toEqual(['21x3x17']);
    expect(play(through, '21x3x17')?.board).toBe(board({ 17: 'w', 62: 'b' }));
    expect(play(at({ 53: 'b', 1: 'w' }, false), '53-62')?.board).toBe(board({ 62: 'B', 1: 'w' }));
  });

  it('counts quiet king moves: the 40th draws unless the side to move then has no move', () => {
    const running = at({ 1: 'W', 40: 'b' }, true, 38);
    const thirtyNine = play(running, '1-10') as CheckersPosition;
    expect([thirtyNine.quietMoves, thirtyNine.outcome]).toEqual([39, 'playing']);
    const forty = play(at({ 1: 'W', 40: 'b' }, true, 39), '1-10') as CheckersPosition;
    expect([forty.quietMoves, forty.outcome]).toEqual([40, 'draw']);
    // The black man on 62 is already on his last row and cannot move. The missing move is tested
    // before the quiet count, so 40 does not make this a draw.
    const stuck = play(at({ 1: 'W', 62: 'b' }, true, 39), '1-10') as CheckersPosition;
    expect(stuck.outcome).toBe('whiteWins');
    expect((play(at({ 1: 'W', 44: 'w', 62: 'b' }, true, 39), '44-35') as CheckersPosition).quietMoves).toBe(0);
  });

  it('gives the game to the other side when the side to move has no piece or no move', () => {
    expect((play(at({ 42: 'w', 33: 'b' }), '42x24') as CheckersPosition).outcome).toBe('whiteWins');
    expect(at({ 62: 'b', 1: 'W' }, false).outcome).toBe('whiteWins');
    expect(at({ 62: 'b' }, true).outcome).toBe('blackWins');
  });

  it('matches a move text by its path, whichever separator it uses', () => {
    const quiet = at({ 42: 'w' });
    // Parsing drops the separator and only paths are compared, so "x" on a quiet move still
    // matches.
    expect(play(quiet, '42x33')?.board).toBe(board({ 33: 'w' }));
    const capture = at({ 42: 'w', 33: 'b' });
    expect(play(capture, '42-24')?.board).toBe(board({ 24: 'w' }));
    expect(CheckersMove.parse('42x24')?.text).toBe('42-24');
  });
});

describe('checkers texts', () => {
  it.each([
    ['a piece on a light square', board({ 0: 'w' }), 0],
    ['63 characters', board({}).slice(1), 0],
    ['another letter', board({ 1: 'k' }), 0],
    ['a quiet count of 1,001', board({}), 1001],
  ])('refuses a board with %s', (_, text, quiet) => {
    expect(CheckersPosition.parse(text, true, quiet)).toBeNull();
  });

  it('reads a board across lines', () => {
    // Cuts the text into eight rows and joins them with a line break and a space, all of which the
    // parser strips before it counts 64 cells.
    const rows = board({ 1: 'B' }).match(/.{8}/g)?.join('\n ');
    expect(CheckersPosition.parse(rows)?.board).toBe(board({ 1: 'B' }));
  });

  // The last text has 34 squares, one above the limit of 33. "1-2x3" is split at "x" only, which
  // leaves "1-2" as a part that is not a number.
  it.each(['42', '42-', '42-64', '-1-2', '1-2x3', 'a-b', `${'1-'.repeat(33)}1`])('refuses the move text %j', (text) => {
    expect(CheckersMove.parse(text)).toBeNull();
  });
});
