/*
 * Checks the chess rules from three sides: counts of move sequences, FEN text in and out, and
 * single positions for castling, pawns and game ends. Positions are read by `at` and moved on by
 * `play`, and both throw on bad input, so a broken fixture stops its test with a message that
 * shows the text. Results are compared as FEN or UCI text, which makes one expectation cover the
 * board, the side, the rights and the counters together.
 */
import { describe, expect, it } from 'vitest';
import { ChessMove, ChessPosition, START_FEN, squareIndex, squareName } from './chess';

/**
 * Counts the move sequences of exactly `depth` half-moves. At depth 1 it returns the number of
 * legal moves without playing them, which saves the widest layer. Depth has to start at 1 or more,
 * since 0 would step past the base case.
 */
function perft(position: ChessPosition, depth: number): number {
  if (depth === 1) return position.legalMoves.length;
  let nodes = 0;
  // The cast holds because each move comes from the position's own legal list, and `play` returns
  // null only for moves outside it.
  for (const move of position.legalMoves) nodes += perft(position.play(move) as ChessPosition, depth - 1);
  return nodes;
}

const at = (fen: string) => {
  const p = ChessPosition.parse(fen);
  if (!p) throw new Error(`bad fen ${fen}`);
  return p;
};
/**
 * Plays the moves in turn, each from the position the last one gave. A refused move is reported
 * with the FEN it was tried in.
 */
const play = (p: ChessPosition, ...moves: string[]) =>
  moves.reduce<ChessPosition>((q, m) => {
    const next = q.play(ChessMove.parse(m) as ChessMove);
    if (!next) throw new Error(`${m} refused in ${q.fen}`);
    return next;
  }, p);
const legal = (p: ChessPosition) => p.legalMoves.map((m) => m.uci);

describe('chess move generation counts the published perft figures', () => {
  it('from the start: 20, 400, 8,902 and 197,281', () => {
    const start = ChessPosition.initial();
    expect([1, 2, 3, 4].map((d) => perft(start, d))).toEqual([20, 400, 8902, 197_281]);
  });

  it('in a position with castling, en passant and promotion: 48, 2,039 and 97,862', () => {
    const p = at('r3k2r/p1ppqpb1/bn2pnp1/3PN3/1p2P3/2N2Q1p/PPPBBPPP/R3K2R w KQkq - 0 1');
    // The smaller depths stay in the list because the first wrong number shows how many half-moves
    // deep the generator goes astray.
    expect([1, 2, 3].map((d) => perft(p, d))).toEqual([48, 2039, 97_862]);
  });

  it('with en passant and promotions near the kings: 14, 191, 2,812 and 43,238', () => {
    const p = at('8/2p5/3p4/KP5r/1R3p1k/8/4P1P1/8 w - - 0 1');
    expect([1, 2, 3, 4].map((d) => perft(p, d))).toEqual([14, 191, 2812, 43_238]);
  });
});

describe('FEN', () => {
  it('prints the start position back exactly and keys it without the counters', () => {
    const start = ChessPosition.initial();
    expect(start.fen).toBe(START_FEN);
    expect(start.key).toBe('rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq -');
    // Runs of spaces collapse, and the two counters left out default to 0 and 1.
    expect(at('  8/8/8/8/8/8/8/K6k   b -   - ').fen).toBe('8/8/8/8/8/8/8/K6k b - - 0 1');
  });

  it('marks the skipped square after a double step, so the key differs from the same pieces reached otherwise', () => {
    const double = play(ChessPosition.initial(), 'e2e4');
    // e3 is written after the double step even though no black pawn stands ready to take there.
    expect(double.fen).toBe('rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq e3 0 1');
    const twoSteps = play(ChessPosition.initial(), 'e2e3', 'g8f6', 'e3e4', 'f6g8');
    // Only the placement is compared, because the side to move differs too: one half-move was
    // played in one line and four in the other.
    expect(twoSteps.key.split(' ')[0]).toBe(double.key.split(' ')[0]);
    // After four knight moves the pieces and the side to move are the same again. Only the
    // en-passant field has gone from e3 to "-", and that alone changes the key.
    expect(play(double, 'g8f6', 'g1f3', 'f6g8', 'f3g1').key).not.toBe(double.key);
  });

  // The first entry of each row names what is wrong with the text. The row with a 9 fails on the
  // character itself, since only 1 to 8 count as empty squares.
  it.each([
    ['a 0 in a rank', 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKB0R w KQkq - 0 1'],
    ['nine squares in a rank', 'rnbqkbnr/pppppppp/9/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1'],
    ['seven ranks', 'rnbqkbnr/pppppppp/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1'],
    ['a missing king', 'rnbq1bnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQ - 0 1'],
    ['two white kings', 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBKKBNR w kq - 0 1'],
    ['a pawn on rank 1', '4k3/8/8/8/8/8/8/P3K3 w - - 0 1'],
    ['a pawn on rank 8', 'p3k3/8/8/8/8/8/8/4K3 w - - 0 1'],
    ['castling text of five letters', 'r3k2r/8/8/8/8/8/8/R3K2R w KQkqK - 0 1'],
    ['castling letters of another kind', 'r3k2r/8/8/8/8/8/8/R3K2R w KX - 0 1'],
    ['another side', '4k3/8/8/8/8/8/8/4K3 x - - 0 1'],
    ['a bad en-passant square', '4k3/8/8/8/8/8/8/4K3 w - e9 0 1'],
    ['a halfmove clock of 1,001', '4k3/8/8/8/8/8/8/4K3 w - - 1001 1'],
    ['a negative halfmove clock', '4k3/8/8/8/8/8/8/4K3 w - - -1 1'],
    ['a fullmove number of 0', '4k3/8/8/8/8/8/8/4K3 w - - 0 0'],
    ['a fractional counter', '4k3/8/8/8/8/8/8/4K3 w - - 0.5 1'],
    ['three fields', '4k3/8/8/8/8/8/8/4K3 w -'],
    ['seven fields', '4k3/8/8/8/8/8/8/4K3 w - - 0 1 x'],
  ])('refuses %s', (_, fen) => {
    expect(ChessPosition.parse(fen)).toBeNull();
  });

  it('names squares from a8 = 0 to h1 = 63', () => {
    // Square 12 is row 1, column 4: the fifth file is e and the rank is 8 − 1 = 7.
    expect([squareName(0), squareName(12), squareName(63)]).toEqual(['a8', 'e7', 'h1']);
    expect([squareIndex('a8'), squareIndex('e7'), squareIndex('h1'), squareIndex('i1'), squareIndex('a0'), squareIndex('a10')]).toEqual([
      0,
      12,
      63,
      null,
      null,
      null,
    ]);
  });
});

describe('castling', () => {
  const both = '4k3/8/8/8/8/8/8/R3K2R w KQ - 0 1';

  it('castles both ways when the path is free and safe, and the rook jumps over the king', () => {
    const p = at(both);
    expect(legal(p)).toEqual(expect.arrayContaining(['e1g1', 'e1c1']));
    // The rook goes from h1 to f1 and both white rights disappear. The halfmove clock rises to 1,
    // while the move number stays at 1 because Black has not moved yet.
    expect(play(p, 'e1g1').fen).toBe('4k3/8/8/8/8/8/8/R4RK1 b - - 1 1');
    expect(play(p, 'e1c1').fen).toBe('4k3/8/8/8/8/8/8/2KR3R b - - 1 1');
  });

  // The third entry lists the castling moves that must be absent. Where only one is listed, the
  // other side is not checked here.
  it.each([
    ['the king is in check', '4k3/8/8/8/8/8/4r3/R3K2R w KQ - 0 1', ['e1g1', 'e1c1']],
    ['f1 is attacked', '4k3/8/8/8/8/8/5r2/R3K2R w KQ - 0 1', ['e1g1']],
    ['d1 is attacked', '4k3/8/8/8/8/8/3r4/R3K2R w KQ - 0 1', ['e1c1']],
    ['b1 is occupied', '4k3/8/8/8/8/8/8/RN2K2R w KQ - 0 1', ['e1c1']],
    ['the rook is missing though the right is still written', '4k3/8/8/8/8/8/8/4K2R w KQ - 0 1', ['e1c1']],
  ])('is refused when %s', (_, fen, refused) => {
    const moves = legal(at(fen));
    for (const m of refused) expect(moves).not.toContain(m);
  });

  it('loses the opponent’s right when a rook is captured on its corner', () => {
    const p = at('r3k2r/8/8/8/8/8/8/R3K2R w KQkq - 0 1');
    // The rook leaves a1, which costs White the Q, and lands on a8, which costs Black the q. The
    // two kingside rights stay.
    expect(play(p, 'a1a8').castling).toBe('Kk');
    expect(play(p, 'e1f1').castling).toBe('kq');
  });
});

describe('pawns', () => {
  it('needs a promotion letter on the last row, and accepts each of the four', () => {
    const p = at('4k3/4P3/8/8/8/8/8/4K3 w - - 0 1');
    // e8 is taken by the black king here; promote on d8 through the empty square next to it.
    const q = at('k7/4P3/8/8/8/8/8/4K3 w - - 0 1');
    expect(p.play(ChessMove.parse('e7e8q') as ChessMove)).toBeNull();
    // A pawn reaching the last row is generated only with a letter, so the bare "e7e8" equals none
    // of the four moves.
    expect(q.play(ChessMove.parse('e7e8') as ChessMove)).toBeNull();
    for (const letter of ['q', 'r', 'b', 'n']) {
      // Index 4 is e8. The letter in the move is lower case for both sides, and the board shows it
      // in upper case for White.
      expect(q.play(ChessMove.parse(`e7e8${letter}`) as ChessMove)?.board[4]).toBe(letter.toUpperCase());
    }
    expect(ChessMove.parse('e7e8Q')).toBeNull();
    // This text parses, but no king move carries a promotion letter, so it matches nothing legal.
    expect(q.play(ChessMove.parse('e1e2q') as ChessMove)).toBeNull();
  });

  it('takes en passant only on the move right after the double step', () => {
    const passing = play(at('4k3/4p3/8/3P4/8/8/8/4K3 b - - 0 1'), 'e7e5');
    // The black pawn taken stood on e5, not on e6 where White lands. The clock goes back to 0, and
    // the move number is 2 because Black moved before.
    expect(play(passing, 'd5e6').fen).toBe('4k3/8/4P3/8/8/8/8/4K3 b - - 0 2');
    // One more move by each side clears the skipped square, so d5 has nothing left to take on e6.
    expect(legal(play(passing, 'e1e2', 'e8d8'))).not.toContain('d5e6');
  });
});

describe('the end of a game', () => {
  // In these rows b1 and f1 have the same square colour and c1 the other one. Two knights count as
  // enough material because the rule for several pieces accepts bishops only.
  it.each([
    ['bare kings', '4k3/8/8/8/8/8/8/4K3 w - - 0 1', true],
    ['one bishop', '4k3/8/8/8/8/8/8/2B1K3 w - - 0 1', true],
    ['one knight', '4k3/8/8/8/8/8/8/1n2K3 w - - 0 1', true],
    ['bishops on light squares on both sides', '4k3/8/8/8/8/8/8/1b2KB2 w - - 0 1', true],
    ['bishops on squares of both colours', '4k3/8/8/8/8/8/8/2b1KB2 w - - 0 1', false],
    ['two knights', '4k3/8/8/8/8/8/8/1N2KN2 w - - 0 1', false],
    ['a pawn', '4k3/8/8/8/8/8/4P3/4K3 w - - 0 1', false],
  ])('insufficient material with %s: %s', (_, fen, expected) => {
    expect(at(fen).insufficientMaterial).toBe(expected);
  });

  it('reports mate and stalemate before any draw rule', () => {
    const mate = play(ChessPosition.initial(), 'f2f3', 'e7e5', 'g2g4', 'd8h4');
    // The count of 3 would mean a repetition, but a side without a legal move is judged first.
    expect([mate.inCheck, mate.outcome(3)]).toEqual([true, 'checkmate']);
    const mateAtHundred = at('R5k1/5ppp/8/8/8/8/8/6K1 b - - 100 80');
    expect(mateAtHundred.outcome(1)).toBe('checkmate');
    const stalemate = at('7k/5Q2/6K1/8/8/8/8/8 b - - 120 80');
    expect(stalemate.outcome(1)).toBe('stalemate');
  });

  it('draws by fifty moves only while the side to move can move, and by the third repetition', () => {
    const p = at('4k3/8/8/8/8/8/4R3/4K3 b - - 100 80');
    // Black stands in check from e2 but can step aside, so the clock decides: 100 half-moves draw
    // and 99 do not.
    expect([p.outcome(1), at('4k3/8/8/8/8/8/4R3/4K3 b - - 99 80').outcome(1)]).toEqual(['fiftyMoves', 'playing']);
    expect([p.outcome(0), at('4k3/8/8/8/8/8/4R3/4K3 b - - 0 1').outcome(3)]).toEqual(['fiftyMoves', 'repetition']);
    // This position meets three draw rules at once and reports the one tested first.
    expect(at('4k3/8/8/8/8/8/8/4K3 w - - 120 1').outcome(3)).toBe('insufficientMaterial');
  });
});

describe('ChessMove', () => {
  // The texts fail by length, by file or rank, or by the fifth letter, which has to be a
  // lower-case q, r, b or n.
  it.each(['e2', 'e2e', 'e2e4qq', 'i2e4', 'e2e9', 'e7e8k', 'e7e8Q', ''])('refuses %j', (text) => {
    expect(ChessMove.parse(text)).toBeNull();
  });

  it('reads and writes UCI text', () => {
    expect(ChessMove.parse('e7e8n')?.uci).toBe('e7e8n');
    expect(ChessMove.parse(42)).toBeNull();
  });
});
