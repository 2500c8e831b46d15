// Chess positions and moves for the shared chess game: FEN in and out, the
// full move rules (castling, en passant, promotion), legal moves by making
// every pseudo-legal move and testing the mover's king, and the end of a game.
// Squares are numbered 0 to 63 row by row from the top: 0 is a8, 63 is h1.

const FILES = 'abcdefgh';
/**
 * Upper case is White and lower case Black. The parser looks up one character at a time, so
 * membership in this string is a test for a single letter.
 */
const PIECES = 'PNBRQKpnbrqk';
/**
 * Lower case for both sides, as in UCI text; `apply` turns the letter to upper case for White. The
 * order here is also the order in which promotions are generated.
 */
const PROMOTIONS = ['q', 'r', 'b', 'n'] as const;
export type Promotion = '' | (typeof PROMOTIONS)[number];

/** The start position, as FEN. */
export const START_FEN = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';

/**
 * Offsets are (row, column), and row −1 points towards rank 8. The set is symmetric, so `attacked`
 * can use it backwards, from the target to the knight.
 */
const KNIGHT_STEPS: readonly (readonly [number, number])[] = [
  [-2, -1],
  [-2, 1],
  [-1, -2],
  [-1, 2],
  [1, -2],
  [1, 2],
  [2, -1],
  [2, 1],
];
/**
 * Also serves as the queen's eight sliding directions, in both senses the union of DIAGONALS and
 * LINES.
 */
const KING_STEPS: readonly (readonly [number, number])[] = [
  [-1, -1],
  [-1, 0],
  [-1, 1],
  [0, -1],
  [0, 1],
  [1, -1],
  [1, 0],
  [1, 1],
];
const DIAGONALS: readonly (readonly [number, number])[] = [
  [-1, -1],
  [-1, 1],
  [1, -1],
  [1, 1],
];
const LINES: readonly (readonly [number, number])[] = [
  [-1, 0],
  [1, 0],
  [0, -1],
  [0, 1],
];

/** "e7" for 12. */
export function squareName(index: number): string {
  // For 12 the column is 12 % 8 = 4, which is "e", and the row is 1, which gives rank 8 − 1 = 7.
  return `${FILES[index % 8]}${8 - Math.floor(index / 8)}`;
}

/** 12 for "e7"; null for anything but a file a-h followed by a rank 1-8. */
export function squareIndex(name: string): number | null {
  if (name.length !== 2) return null;
  const column = FILES.indexOf(name[0]!);
  // 48 is the code of "0", so "7" gives 7. Any character that is not a digit falls outside 1 to 8
  // and is refused below.
  const rank = name.charCodeAt(1) - 48;
  if (column < 0 || rank < 1 || rank > 8) return null;
  return column + 8 * (8 - rank);
}

/**
 * Row and column have to be tested before they are joined into an index. Row 3, column 8 would
 * otherwise give 32, the first square of the next row.
 */
const onBoard = (row: number, column: number) => row >= 0 && row < 8 && column >= 0 && column < 8;
/**
 * An empty square equals its own upper case, so without the first test it would count as white.
 */
const isWhitePiece = (piece: string) => piece !== '' && piece === piece.toUpperCase();

export type ChessOutcome = 'playing' | 'checkmate' | 'stalemate' | 'insufficientMaterial' | 'fiftyMoves' | 'repetition';

/** One move: from, to and the promotion letter (empty, or lower-case q, r, b, n). */
export class ChessMove {
  constructor(
    readonly from: number,
    readonly to: number,
    readonly promotion: Promotion = '',
  ) {}

  /** "e2e4", "e7e8q"; null for any other text. */
  static parse(text: unknown): ChessMove | null {
    if (typeof text !== 'string' || (text.length !== 4 && text.length !== 5)) return null;
    const from = squareIndex(text.slice(0, 2));
    const to = squareIndex(text.slice(2, 4));
    if (from === null || to === null) return null;
    // Four characters leave an empty string here, which stands for no promotion.
    const promotion = text.slice(4);
    if (promotion !== '' && !(PROMOTIONS as readonly string[]).includes(promotion)) return null;
    return new ChessMove(from, to, promotion as Promotion);
  }

  get uci(): string {
    return squareName(this.from) + squareName(this.to) + this.promotion;
  }

  equals(other: ChessMove): boolean {
    return this.from === other.from && this.to === other.to && this.promotion === other.promotion;
  }

  toString(): string {
    return this.uci;
  }
}

/**
 * Returns the fallback for a missing field and null for a malformed one, so a real 0 stays
 * distinct from an error. A sign is allowed: "-1" gets through here and fails the range test in
 * `parse`, and "+5" is read as 5.
 */
function parseCount(text: string | undefined, fallback: number): number | null {
  if (text === undefined) return fallback;
  if (!/^[+-]?\d{1,9}$/.test(text)) return null;
  return Number.parseInt(text, 10);
}

/** An immutable chess position. */
export class ChessPosition {
  /**
   * Filled on the first read of `legalMoves` and kept. This holds because the board and the other
   * fields are set once, and a move builds a new position instead of changing this one.
   */
  private legal: readonly ChessMove[] | null = null;

  /**
   * Private, so a position comes either from `parse` with its checks or from `apply` on an
   * existing one.
   */
  private constructor(
    /** 64 squares: "" or a piece letter (upper case white). */
    readonly board: readonly string[],
    readonly whiteToMove: boolean,
    /** A subset of "KQkq" in the order read; empty for none. */
    readonly castling: string,
    /** The square a pawn just skipped, −1 for none. */
    readonly enPassant: number,
    readonly halfmoveClock: number,
    readonly fullmoveNumber: number,
  ) {}

  static initial(): ChessPosition {
    return ChessPosition.parse(START_FEN) as ChessPosition;
  }

  /** The position of a FEN text, or null when any field breaks the format. */
  static parse(text: unknown): ChessPosition | null {
    if (typeof text !== 'string') return null;
    const fields = text.trim().split(/\s+/);
    // The first four fields are required; the two counters may be left out.
    if (fields.length < 4 || fields.length > 6) return null;
    const [placement, side, castling, passant, clock, number] = fields as [string, string, string, string, string?, string?];

    const ranks = placement.split('/');
    if (ranks.length !== 8) return null;
    const board: string[] = [];
    for (const rank of ranks) {
      // Counts the squares of this rank. Every rank must reach exactly 8, because the board is one
      // flat list and a short rank would shift all squares after it.
      let count = 0;
      for (const c of rank) {
        if (c >= '1' && c <= '8') {
          const n = c.charCodeAt(0) - 48;
          for (let i = 0; i < n; i++) board.push('');
          count += n;
        } else if (PIECES.includes(c)) {
          board.push(c);
          count++;
        } else {
          return null;
        }
        // Stops at the first character that overfills the rank, so "88" fails at its second digit.
        if (count > 8) return null;
      }
      if (count !== 8) return null;
    }

    if (side !== 'w' && side !== 'b') return null;
    let rights = '';
    if (castling !== '-') {
      // The order of the letters is free and is kept as read, so it also appears unchanged in
      // `fen` and `key`.
      if (!/^[KQkq]*$/.test(castling) || castling.length > 4) return null;
      rights = castling;
    }
    let enPassant = -1;
    if (passant !== '-') {
      const square = squareIndex(passant);
      // Any square name is accepted, whatever its rank. `pawnMoves` tests for the enemy pawn
      // behind it before it offers a capture there.
      if (square === null) return null;
      enPassant = square;
    }
    const halfmove = parseCount(clock, 0);
    const fullmove = parseCount(number, 1);
    if (halfmove === null || fullmove === null) return null;
    if (halfmove < 0 || halfmove > 1000 || fullmove < 1 || fullmove > 5000) return null;

    // Both `legalMoves` and `inCheck` find the king with `indexOf`. With no king they would test
    // square −1, and with two they would guard only the first.
    if (board.filter((p) => p === 'K').length !== 1 || board.filter((p) => p === 'k').length !== 1) return null;
    // Indexes 0 to 7 are rank 8 and 56 to 63 are rank 1, where no pawn can stand.
    for (let i = 0; i < 8; i++) {
      if (board[i] === 'P' || board[i] === 'p' || board[56 + i] === 'P' || board[56 + i] === 'p') return null;
    }
    return new ChessPosition(board, side === 'w', rights, enPassant, halfmove, fullmove);
  }

  static isWhite(piece: string): boolean {
    return isWhitePiece(piece);
  }

  get fen(): string {
    return `${this.key} ${this.halfmoveClock} ${this.fullmoveNumber}`;
  }

  /** Placement, side, castling and en passant: the key of threefold repetition. */
  get key(): string {
    const rows: string[] = [];
    for (let row = 0; row < 8; row++) {
      let text = '';
      let empty = 0;
      for (let column = 0; column < 8; column++) {
        const piece = this.board[row * 8 + column]!;
        if (piece === '') {
          empty++;
          continue;
        }
        // The run of empty squares is written before the piece that ends it. The same step after
        // the loop covers a run that reaches the edge, so an empty row becomes "8".
        if (empty > 0) text += String(empty);
        empty = 0;
        text += piece;
      }
      if (empty > 0) text += String(empty);
      rows.push(text);
    }
    // The square is written after each double step, whether or not a pawn can take there, so such
    // a position has a different key from the same pieces without it.
    const passant = this.enPassant < 0 ? '-' : squareName(this.enPassant);
    return `${rows.join('/')} ${this.whiteToMove ? 'w' : 'b'} ${this.castling === '' ? '-' : this.castling} ${passant}`;
  }

  private own(piece: string): boolean {
    return piece !== '' && isWhitePiece(piece) === this.whiteToMove;
  }

  private enemy(piece: string): boolean {
    return piece !== '' && isWhitePiece(piece) !== this.whiteToMove;
  }

  /** Moves by the piece rules alone, square by square from 0 to 63. */
  private pseudoMoves(): ChessMove[] {
    // Scanning in square order fixes the order of `legalMoves`, since the later filter keeps it.
    const moves: ChessMove[] = [];
    const b = this.board;
    for (let square = 0; square < 64; square++) {
      const piece = b[square]!;
      if (!this.own(piece)) continue;
      const row = square >> 3;
      const column = square & 7;
      switch (piece.toLowerCase()) {
        case 'p':
          this.pawnMoves(square, row, column, moves);
          break;
        case 'n':
          this.steps(square, row, column, KNIGHT_STEPS, moves);
          break;
        case 'k':
          this.steps(square, row, column, KING_STEPS, moves);
          this.castles(square, moves);
          break;
        case 'b':
          this.slides(square, row, column, DIAGONALS, moves);
          break;
        case 'r':
          this.slides(square, row, column, LINES, moves);
          break;
        // Only the queen is left here, because `parse` and promotion put no other letters on the
        // board.
        default:
          this.slides(square, row, column, KING_STEPS, moves);
      }
    }
    return moves;
  }

  private pawnMoves(square: number, row: number, column: number, moves: ChessMove[]): void {
    const b = this.board;
    const forward = this.whiteToMove ? -1 : 1;
    const promotionRow = this.whiteToMove ? 0 : 7;
    const startRow = this.whiteToMove ? 6 : 1;
    const next = row + forward;
    if (next < 0 || next > 7) return;
    // On the last row this adds four moves, one for each letter, and no bare move. Forward steps
    // and diagonal captures both go through it, so both can promote.
    const push = (to: number) => {
      if (next === promotionRow) for (const p of PROMOTIONS) moves.push(new ChessMove(square, to, p));
      else moves.push(new ChessMove(square, to));
    };
    const ahead = next * 8 + column;
    // The double step is nested here because a pawn cannot jump: both squares must be empty. From
    // 52 (e2) they are 44 and 36.
    if (b[ahead] === '') {
      push(ahead);
      const two = ahead + forward * 8;
      if (row === startRow && b[two] === '') moves.push(new ChessMove(square, two));
    }
    for (const side of [-1, 1]) {
      const c = column + side;
      // Without this test a pawn in column 7 would reach the next row through the index and take
      // on the other edge of the board.
      if (c < 0 || c > 7) continue;
      const to = next * 8 + c;
      if (this.enemy(b[to]!)) push(to);
      // En passant only past an enemy pawn that stands behind the skipped square.
      else if (to === this.enPassant && b[to] === '' && b[to - forward * 8] === (this.whiteToMove ? 'p' : 'P')) {
        moves.push(new ChessMove(square, to));
      }
    }
  }

  /**
   * For knight and king: one step per offset, onto an empty or enemy square. A king may step into
   * attack here; `legalMoves` removes such moves afterwards.
   */
  private steps(square: number, row: number, column: number, offsets: readonly (readonly [number, number])[], moves: ChessMove[]): void {
    for (const [dr, dc] of offsets) {
      const r = row + dr;
      const c = column + dc;
      if (!onBoard(r, c)) continue;
      const to = r * 8 + c;
      if (!this.own(this.board[to]!)) moves.push(new ChessMove(square, to));
    }
  }

  private slides(square: number, row: number, column: number, directions: readonly (readonly [number, number])[], moves: ChessMove[]): void {
    for (const [dr, dc] of directions) {
      let r = row + dr;
      let c = column + dc;
      while (onBoard(r, c)) {
        const to = r * 8 + c;
        const piece = this.board[to]!;
        if (this.own(piece)) break;
        moves.push(new ChessMove(square, to));
        // An enemy piece can be taken but not passed, so its square is added before the ray ends.
        // An own piece ends the ray before its square is added.
        if (piece !== '') break;
        r += dr;
        c += dc;
      }
    }
  }

  private castles(square: number, moves: ChessMove[]): void {
    const white = this.whiteToMove;
    const home = white ? 60 : 4;
    // A right in the castling text does not prove that the king is at home. On another square the
    // fixed offsets to the rook would point at the wrong squares or off the board.
    if (square !== home) return;
    const b = this.board;
    const rook = white ? 'R' : 'r';
    const them = !white;
    // A king in check may not castle. `attacked` works from the board alone and generates no
    // moves, so this call cannot loop back into castling.
    if (this.attacked(home, them)) return;
    // The rook's presence is tested because a parsed FEN can state a right without the rook. The
    // square the king crosses is checked for attack only here, since the later filter sees just
    // his final square.
    if (
      this.castling.includes(white ? 'K' : 'k') &&
      b[home + 1] === '' &&
      b[home + 2] === '' &&
      b[home + 3] === rook &&
      !this.attacked(home + 1, them) &&
      !this.attacked(home + 2, them)
    ) {
      moves.push(new ChessMove(home, home + 2));
    }
    // The square beside the rook, b1 or b8, has to be empty because the rook passes it. It may be
    // attacked, as the king never crosses it.
    if (
      this.castling.includes(white ? 'Q' : 'q') &&
      b[home - 1] === '' &&
      b[home - 2] === '' &&
      b[home - 3] === '' &&
      b[home - 4] === rook &&
      !this.attacked(home - 1, them) &&
      !this.attacked(home - 2, them)
    ) {
      moves.push(new ChessMove(home, home - 2));
    }
  }

  /** The position after a move, without checking that it is legal. */
  private apply(move: ChessMove): ChessPosition {
    // The copy leaves this position unchanged, which `legalMoves` relies on when it tries one move
    // after another from the same board.
    const board = this.board.slice();
    const piece = board[move.from]!;
    // Read before the target is overwritten, because en passant and the clock below depend on what
    // stood there.
    const captured = board[move.to]!;
    board[move.to] = piece;
    board[move.from] = '';
    const white = isWhitePiece(piece);
    const kind = piece.toLowerCase();
    let enPassant = -1;
    let tookPassant = false;
    if (kind === 'p') {
      // A pawn that changes file onto an empty skipped square takes the pawn beside it. For d5e6
      // the target is 20 and the pawn taken stands on 28, one row behind for White.
      if (move.to === this.enPassant && captured === '' && move.from % 8 !== move.to % 8) {
        board[white ? move.to + 8 : move.to - 8] = '';
        tookPassant = true;
      }
      // A difference of 16 is two rows. For e2e4 the mean of 52 and 36 is 44, the skipped square
      // e3.
      if (Math.abs(move.to - move.from) === 16) enPassant = (move.from + move.to) / 2;
      if (move.promotion !== '') board[move.to] = white ? move.promotion.toUpperCase() : move.promotion;
    }
    // A king otherwise moves one column at most, so a difference of 2 can only be castling. On
    // e1g1 the rook goes from 63 to 61, on e1c1 from 56 to 59.
    if (kind === 'k' && Math.abs(move.to - move.from) === 2) {
      if (move.to > move.from) {
        board[move.from + 1] = board[move.from + 3]!;
        board[move.from + 3] = '';
      } else {
        board[move.from - 1] = board[move.from - 4]!;
        board[move.from - 4] = '';
      }
    }
    let rights = this.castling;
    if (rights !== '') {
      const lose = (letters: string) => {
        // Removes every copy of the letter, as a parsed FEN may repeat one.
        for (const l of letters) rights = rights.replaceAll(l, '');
      };
      if (piece === 'K') lose('KQ');
      if (piece === 'k') lose('kq');
      // Both ends of the move count. A rook that leaves its corner loses the right, and so does
      // one captured there: a1a8 turns "KQkq" into "Kk".
      for (const s of [move.from, move.to]) {
        if (s === 63) lose('K');
        if (s === 56) lose('Q');
        if (s === 7) lose('k');
        if (s === 0) lose('q');
      }
    }
    // The clock counts half-moves since the last pawn move or capture; any other move adds one.
    const reset = kind === 'p' || captured !== '' || tookPassant;
    return new ChessPosition(
      board,
      !this.whiteToMove,
      rights,
      enPassant,
      reset ? 0 : this.halfmoveClock + 1,
      this.whiteToMove ? this.fullmoveNumber : this.fullmoveNumber + 1,
    );
  }

  /** The legal moves, in generation order. */
  get legalMoves(): readonly ChessMove[] {
    if (this.legal === null) {
      const king = this.whiteToMove ? 'K' : 'k';
      // Plays each candidate and asks whether the other side then attacks the mover's king. This
      // one test covers pins, checks left unanswered, steps into attack and lines opened by en
      // passant. The king is looked up on the new board because he may be the piece that moved.
      this.legal = this.pseudoMoves().filter((move) => {
        const next = this.apply(move);
        return !next.attacked(next.board.indexOf(king), !this.whiteToMove);
      });
    }
    return this.legal;
  }

  /** The position after a legal move; null for a move that is not legal here. */
  play(move: ChessMove): ChessPosition | null {
    // The comparison includes the promotion letter, so a promotion without one is refused. It also
    // protects `apply`, which does not test the move itself.
    return this.legalMoves.some((m) => m.equals(move)) ? this.apply(move) : null;
  }

  /** Whether a piece of the given colour attacks the square. */
  attacked(square: number, byWhite: boolean): boolean {
    const b = this.board;
    const row = square >> 3;
    const column = square & 7;
    // Squares off the board read as empty, which matches no piece letter, so the lookups below
    // need no edge tests.
    const at = (r: number, c: number) => (onBoard(r, c) ? b[r * 8 + c]! : '');
    // Looks back from the target to where the pawn would stand. White pawns move up the board, so
    // they attack from one row below: e3 (44) is attacked from d2 (51) and f2 (53).
    const pawnRow = byWhite ? row + 1 : row - 1;
    const pawn = byWhite ? 'P' : 'p';
    if (at(pawnRow, column - 1) === pawn || at(pawnRow, column + 1) === pawn) return true;
    const knight = byWhite ? 'N' : 'n';
    for (const [dr, dc] of KNIGHT_STEPS) if (at(row + dr, column + dc) === knight) return true;
    const king = byWhite ? 'K' : 'k';
    for (const [dr, dc] of KING_STEPS) if (at(row + dr, column + dc) === king) return true;
    // Walks each ray to its first piece. That piece either is one of the two wanted or blocks
    // whatever stands behind it.
    const seen = (directions: readonly (readonly [number, number])[], a: string, q: string) => {
      for (const [dr, dc] of directions) {
        let r = row + dr;
        let c = column + dc;
        while (onBoard(r, c)) {
          const piece = b[r * 8 + c]!;
          if (piece !== '') {
            if (piece === a || piece === q) return true;
            break;
          }
          r += dr;
          c += dc;
        }
      }
      return false;
    };
    // The queen is passed in both calls, since she attacks along diagonals as well as lines.
    return seen(DIAGONALS, byWhite ? 'B' : 'b', byWhite ? 'Q' : 'q') || seen(LINES, byWhite ? 'R' : 'r', byWhite ? 'Q' : 'q');
  }

  /** Whether the side to move stands in check. */
  get inCheck(): boolean {
    return this.attacked(this.board.indexOf(this.whiteToMove ? 'K' : 'k'), !this.whiteToMove);
  }

  /** No mate is possible: bare kings, one minor piece, or only bishops all on one square colour. */
  get insufficientMaterial(): boolean {
    // Holds the squares of all pieces except the kings, for both sides together.
    const others: number[] = [];
    for (let i = 0; i < 64; i++) {
      const p = this.board[i]!;
      if (p !== '' && p !== 'K' && p !== 'k') others.push(i);
    }
    if (others.length === 0) return true;
    const kinds = others.map((i) => this.board[i]!.toLowerCase());
    if (others.length === 1) return kinds[0] === 'b' || kinds[0] === 'n';
    if (!kinds.every((k) => k === 'b')) return false;
    // Row plus column is even on light squares: b1 gives 7 + 1 = 8 and so 0, c1 gives 7 + 2 = 9
    // and so 1. The number of bishops and their owner do not matter, only that they share one
    // colour.
    const colour = (i: number) => ((i >> 3) + (i & 7)) % 2;
    return others.every((i) => colour(i) === colour(others[0]!));
  }

  /** How the game stands, given how often this position's key occurred in the game. */
  outcome(repetitions: number): ChessOutcome {
    // Comes first so that a mate on the hundredth half-move still counts as mate. The draw rules
    // below apply only when the side to move has a legal move.
    if (this.legalMoves.length === 0) return this.inCheck ? 'checkmate' : 'stalemate';
    if (this.insufficientMaterial) return 'insufficientMaterial';
    // The clock counts half-moves, so fifty moves by each side are 100.
    if (this.halfmoveClock >= 100) return 'fiftyMoves';
    // A position knows nothing of earlier ones, so the caller has to count how often `key`
    // occurred. Counts below 3 have no effect.
    if (repetitions >= 3) return 'repetition';
    return 'playing';
  }
}
