// Checkers on the dark squares of an 8 by 8 board: men move forward and take
// in every direction, kings fly, the longest capture is compulsory, a man is
// crowned where his move ends on the far row, and 40 quiet king moves in a row
// draw. Squares are numbered 0 to 63 row by row from the top.

const DIRECTIONS: readonly (readonly [number, number])[] = [
  [-1, -1],
  [-1, 1],
  [1, -1],
  [1, 1],
];

/** Whether the square is one of the 32 dark squares ((row + column) odd). */
export function darkSquare(index: number): boolean {
  return index % 2 !== Math.floor(index / 8) % 2;
}

const onBoard = (row: number, column: number) => row >= 0 && row < 8 && column >= 0 && column < 8;

export type CheckersOutcome = 'playing' | 'whiteWins' | 'blackWins' | 'draw';

/** A move: the squares the piece visits (start, landings) and the squares it takes, in order. */
export class CheckersMove {
  constructor(
    readonly path: readonly number[],
    readonly captured: readonly number[] = [],
  ) {}

  get capture(): boolean {
    return this.captured.length > 0;
  }

  /** The path in decimal, joined by "x" for a capture and by "-" otherwise. */
  get text(): string {
    return this.path.join(this.capture ? 'x' : '-');
  }

  /** A path of 2 to 33 squares joined by "x" or "-"; it carries no captured squares. */
  static parse(text: unknown): CheckersMove | null {
    if (typeof text !== 'string') return null;
    const parts = text.split(text.includes('x') ? 'x' : '-');
    if (parts.length < 2 || parts.length > 33) return null;
    const path: number[] = [];
    for (const part of parts) {
      if (!/^\d{1,2}$/.test(part)) return null;
      const square = Number(part);
      if (square > 63) return null;
      path.push(square);
    }
    return new CheckersMove(path);
  }

  /** Equal paths; the captured squares are not compared. */
  equals(other: CheckersMove): boolean {
    return this.path.length === other.path.length && this.path.every((s, i) => s === other.path[i]);
  }

  toString(): string {
    return this.text;
  }
}

/** An immutable checkers position. */
export class CheckersPosition {
  private legal: readonly CheckersMove[] | null = null;

  private constructor(
    /** 64 cells: "" or "w", "W", "b", "B". */
    readonly cells: readonly string[],
    readonly whiteToMove: boolean,
    /** Quiet king moves in a row so far. */
    readonly quietMoves: number,
  ) {}

  static isWhite(piece: string): boolean {
    return piece === 'w' || piece === 'W';
  }

  static isKing(piece: string): boolean {
    return piece === 'W' || piece === 'B';
  }

  static initial(): CheckersPosition {
    const cells: string[] = [];
    for (let i = 0; i < 64; i++) {
      const row = i >> 3;
      cells.push(!darkSquare(i) ? '' : row <= 2 ? 'b' : row >= 5 ? 'w' : '');
    }
    return new CheckersPosition(cells, true, 0);
  }

  /** 64 cells ("." or a piece on a dark square), white space ignored; null otherwise. */
  static parse(text: unknown, whiteToMove = true, quietMoves = 0): CheckersPosition | null {
    if (typeof text !== 'string') return null;
    const compact = text.replace(/\s+/g, '');
    if (compact.length !== 64 || !Number.isInteger(quietMoves) || quietMoves < 0 || quietMoves > 1000) return null;
    const cells: string[] = [];
    for (let i = 0; i < 64; i++) {
      const c = compact[i]!;
      if (c === '.') cells.push('');
      else if ('wWbB'.includes(c) && darkSquare(i)) cells.push(c);
      else return null;
    }
    return new CheckersPosition(cells, whiteToMove, quietMoves);
  }

  /** The 64 cells in index order, "." for an empty one. */
  get board(): string {
    return this.cells.map((c) => (c === '' ? '.' : c)).join('');
  }

  private own(piece: string): boolean {
    return piece !== '' && CheckersPosition.isWhite(piece) === this.whiteToMove;
  }

  /** Every complete capture sequence of the piece on `start`. */
  private capturesFrom(start: number): CheckersMove[] {
    const board = this.cells.slice();
    const piece = board[start]!;
    board[start] = '';
    const king = CheckersPosition.isKing(piece);
    const white = CheckersPosition.isWhite(piece);
    const found: CheckersMove[] = [];
    const search = (square: number, path: number[], captured: number[]) => {
      let continued = false;
      const row = square >> 3;
      const column = square & 7;
      for (const [dr, dc] of DIRECTIONS) {
        let r = row + dr;
        let c = column + dc;
        if (king) {
          while (onBoard(r, c) && board[r * 8 + c] === '') {
            r += dr;
            c += dc;
          }
        }
        if (!onBoard(r, c)) continue;
        const taken = r * 8 + c;
        const victim = board[taken]!;
        // Taken pieces stay on the board until the move ends: they block and cannot be taken twice.
        if (victim === '' || CheckersPosition.isWhite(victim) === white || captured.includes(taken)) continue;
        r += dr;
        c += dc;
        while (onBoard(r, c) && board[r * 8 + c] === '') {
          const landing = r * 8 + c;
          continued = true;
          search(landing, [...path, landing], [...captured, taken]);
          if (!king) break;
          r += dr;
          c += dc;
        }
      }
      if (!continued && captured.length > 0) found.push(new CheckersMove(path, captured));
    };
    search(start, [start], []);
    return found;
  }

  /** The legal moves: the longest captures when any exists, else the quiet moves. */
  get legalMoves(): readonly CheckersMove[] {
    if (this.legal !== null) return this.legal;
    const captures: CheckersMove[] = [];
    for (let square = 0; square < 64; square++) {
      if (this.own(this.cells[square]!)) captures.push(...this.capturesFrom(square));
    }
    if (captures.length > 0) {
      const longest = Math.max(...captures.map((m) => m.captured.length));
      this.legal = captures.filter((m) => m.captured.length === longest);
      return this.legal;
    }
    const quiet: CheckersMove[] = [];
    for (let square = 0; square < 64; square++) {
      const piece = this.cells[square]!;
      if (!this.own(piece)) continue;
      const king = CheckersPosition.isKing(piece);
      const forward = this.whiteToMove ? -1 : 1;
      for (const [dr, dc] of DIRECTIONS) {
        if (!king && dr !== forward) continue;
        let r = (square >> 3) + dr;
        let c = (square & 7) + dc;
        while (onBoard(r, c) && this.cells[r * 8 + c] === '') {
          quiet.push(new CheckersMove([square, r * 8 + c]));
          if (!king) break;
          r += dr;
          c += dc;
        }
      }
    }
    this.legal = quiet;
    return quiet;
  }

  /** The position after the legal move with the same path; null when there is none. */
  play(move: CheckersMove): CheckersPosition | null {
    const legal = this.legalMoves.find((m) => m.equals(move));
    if (!legal) return null;
    const cells = this.cells.slice();
    const start = legal.path[0]!;
    const end = legal.path[legal.path.length - 1]!;
    let piece = cells[start]!;
    cells[start] = '';
    for (const s of legal.captured) cells[s] = '';
    const king = CheckersPosition.isKing(piece);
    const farRow = this.whiteToMove ? 0 : 7;
    if (!king && end >> 3 === farRow) piece = piece.toUpperCase();
    cells[end] = piece;
    const quiet = legal.capture || !king ? 0 : this.quietMoves + 1;
    return new CheckersPosition(cells, !this.whiteToMove, quiet);
  }

  /** The side to move loses without a move; 40 quiet king moves draw. */
  get outcome(): CheckersOutcome {
    if (this.legalMoves.length === 0) return this.whiteToMove ? 'blackWins' : 'whiteWins';
    if (this.quietMoves >= 40) return 'draw';
    return 'playing';
  }
}
