// The rules of the shared activities as pure functions over JSON maps: the
// first state, the next state after one player's action, which received
// states are acceptable, and whose turn it is. States are data from peers:
// every map is copied with Object.fromEntries and read with Object.hasOwn, so
// a key such as "__proto__" stays an ordinary key.
import { type ActivityKind, activityKinds } from '../../chat/models/message-content';
import { ChessMove, ChessPosition, START_FEN } from './chess';
import { CheckersMove, CheckersPosition } from './checkers';
import { dayIndex, dayNumber, isWordLanguage, MAX_GUESSES, marksOf } from './word-game';

export type ActivityType = ActivityKind;
export const activityTypes: readonly ActivityType[] = activityKinds;
/**
 * Values are unknown because a state may come from a peer. The rule functions have to check or
 * convert a field before relying on it.
 */
export type ActivityState = Record<string, unknown>;
export type ActivityAction = Record<string, unknown>;

/** No game records more moves than this; resigning stays possible. */
export const MAX_MOVES = 800;
/**
 * A new stroke beyond this limit is still accepted and the oldest one is dropped, unlike
 * MAX_MOVES, which refuses the move.
 */
export const MAX_STROKES = 300;
/**
 * Counts single numbers, not points: 800 numbers are 400 x, y pairs.
 */
export const MAX_STROKE_NUMBERS = 800;
export const MAX_WORD_PLAYERS = 12;
/**
 * Applies to the seats, the player ids of the word game and the authors of strokes.
 */
const MAX_USER_ID = 80;

/**
 * The comparison converts nothing, so a value that is not a string, or an unknown name such as
 * 'poker', gives null.
 */
export function activityTypeOf(name: unknown): ActivityType | null {
  return (activityTypes as readonly unknown[]).includes(name) ? (name as ActivityType) : null;
}

/**
 * typeof is 'object' for null and for arrays too, so both have to be excluded by hand.
 */
const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * A missing or mistyped field reads as the empty string, which the games treat as an empty seat or
 * as a game without a result.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * A plain map[key] would also find inherited members, for example for the key 'constructor'.
 */
const own = (map: Record<string, unknown>, key: string): unknown => (Object.hasOwn(map, key) ? map[key] : undefined);
const isTextUpTo = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max;
/**
 * The item count is compared before the items are walked, so an overlong list is refused without
 * reading its entries.
 */
const isStringList = (value: unknown, maxItems: number, maxLength = Number.POSITIVE_INFINITY): value is string[] =>
  Array.isArray(value) && value.length <= maxItems && value.every((v) => isTextUpTo(v, maxLength));

/** A deep copy of JSON data whose maps are all plain own-key objects. */
export function copyData<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyData) as T;
  // Object.fromEntries defines own keys. Assigning copy['__proto__'] = v in a loop would replace
  // the prototype of the copy instead.
  if (isMap(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copyData(v)])) as T;
  return value;
}

const START_CHECKERS = CheckersPosition.initial().board;
/**
 * The opening position counts as its own first occurrence, so a new game stores this key before
 * any move is made.
 */
const CHESS_START_KEY = (ChessPosition.parse(START_FEN) as ChessPosition).key;

/** The first state of an activity hosted by `host`; null only for a word game without a valid language or day. */
export function initialState(type: ActivityType, host: string, options: Record<string, unknown> = {}): ActivityState | null {
  switch (type) {
    case 'ticTacToe':
      return { board: '.........', white: host, black: '', next: 'w', winner: '', reason: '' };
    case 'chess':
      // The keys list starts one entry ahead of moves and both grow by one per move, which is why
      // saneState allows MAX_MOVES + 1 keys.
      return { fen: START_FEN, white: host, black: '', moves: [], keys: [CHESS_START_KEY], winner: '', reason: '' };
    case 'checkers':
      return { board: START_CHECKERS, next: 'w', quiet: 0, white: host, black: '', moves: [], winner: '', reason: '' };
    case 'word': {
      const language = own(options, 'language');
      // Only a missing or null day falls back to today. A day that is given but does not exist is
      // refused below.
      const day = own(options, 'day') ?? dayNumber(new Date());
      if (!isWordLanguage(language) || dayIndex(day) === null) return null;
      return { language, day, players: {} };
    }
    case 'whiteboard':
      return { strokes: [] };
  }
}

/** The next state after the actor's action, as a new map; null when the rules refuse it. Never throws. */
export function applyAction(type: ActivityType, state: ActivityState, actor: string, action: ActivityAction): ActivityState | null {
  if (!isMap(state) || !isMap(action)) return null;
  // Some fields are cast without a check, so a malformed state can throw; spreading a missing
  // moves list does, for example. The catch turns that into an ordinary refusal.
  try {
    switch (type) {
      case 'ticTacToe':
        return ticTacToe(state, actor, action);
      case 'chess':
        return chess(state, actor, action);
      case 'checkers':
        return checkers(state, actor, action);
      case 'word':
        return word(state, actor, action);
      case 'whiteboard':
        return whiteboard(state, actor, action);
      default:
        return null;
    }
  } catch {
    return null;
  }
}

/**
 * The seats after a move for the side to move: the first user other than
 * white who moves for black takes the empty black seat. Null when the actor
 * does not hold the moving side's seat.
 */
function claim(state: ActivityState, actor: string, whiteToMove: boolean): readonly [string, string] | null {
  const white = text(state.white);
  let black = text(state.black);
  // The seat is filled only in this local variable. The caller stores it once the whole move is
  // accepted, so an illegal move does not win the seat.
  if (!whiteToMove && black === '' && actor !== white) black = actor;
  return actor === (whiteToMove ? white : black) ? [white, black] : null;
}

/** Resign (a running game with both seats taken) or restart (a finished game, colours swapped); only for the two players. */
function resignOrRestart(
  state: ActivityState,
  actor: string,
  action: ActivityAction,
  fresh: (white: string) => ActivityState,
): ActivityState | null {
  const white = text(state.white);
  const black = text(state.black);
  // An empty black seat is the empty string, so without the first test an actor with an empty id
  // would count as seated.
  const seated = actor !== '' && (actor === white || actor === black);
  const winner = text(state.winner);
  if (action.t === 'resign') {
    // Until black has joined there is no opponent to award the game to, so resigning is refused.
    if (winner !== '' || black === '' || !seated) return null;
    return { ...state, winner: actor === white ? 'b' : 'w', reason: 'resign' };
  }
  if (action.t === 'restart') {
    if (winner === '' || !seated) return null;
    // A received state can have a winner while the black seat is empty. White then keeps the
    // colour and black stays open, instead of an empty id becoming white.
    const taken = black !== '';
    // With white A and black B, the fresh state has B as white and A is written over its empty
    // black seat.
    return { ...fresh(taken ? black : white), black: taken ? white : '' };
  }
  return null;
}

/**
 * Cells are numbered 0 to 8 row by row. The entries are the three rows, the three columns and the
 * two diagonals.
 */
const TIC_TAC_TOE_LINES = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
] as const;

function ticTacToe(state: ActivityState, actor: string, action: ActivityAction): ActivityState | null {
  if (action.t !== 'play') return resignOrRestart(state, actor, action, (w) => initialState('ticTacToe', w) as ActivityState);
  const board = text(state.board);
  const cell = action.cell;
  // Number.isInteger also refuses NaN, infinities and fractions, so past this line cell is a
  // usable index.
  if (text(state.winner) !== '' || typeof cell !== 'number' || !Number.isInteger(cell) || cell < 0 || cell > 8) return null;
  if (board[cell] !== '.') return null;
  const whiteToMove = state.next === 'w';
  const seats = claim(state, actor, whiteToMove);
  if (!seats) return null;
  // Strings cannot be changed in place, so the new board is joined from the parts around the cell.
  // Playing 4 on an empty board gives '....x....'.
  const next = board.slice(0, cell) + (whiteToMove ? 'x' : 'o') + board.slice(cell + 1);
  let winner = '';
  let reason = '';
  for (const [a, b, c] of TIC_TAC_TOE_LINES) {
    // The first test is needed because three empty cells are equal to each other as well. One move
    // may complete two lines, but both carry the same mark, so stopping at the first is enough.
    if (next[a] !== '.' && next[a] === next[b] && next[a] === next[c]) {
      winner = next[a] === 'x' ? 'w' : 'b';
      reason = 'line';
      break;
    }
  }
  // Runs after the line search, so a line completed by the ninth mark stays a win.
  if (winner === '' && !next.includes('.')) {
    winner = 'd';
    reason = 'full';
  }
  return { ...state, board: next, black: seats[1], next: whiteToMove ? 'b' : 'w', winner, reason };
}

/**
 * Pairs of winner and reason. Checkmate leaves the winner empty because it depends on who moved;
 * chess() fills it in.
 */
const CHESS_RESULTS = {
  playing: ['', ''],
  checkmate: ['', 'checkmate'],
  stalemate: ['d', 'stalemate'],
  insufficientMaterial: ['d', 'material'],
  fiftyMoves: ['d', 'fifty'],
  repetition: ['d', 'repetition'],
} as const;

function chess(state: ActivityState, actor: string, action: ActivityAction): ActivityState | null {
  if (action.t !== 'play') return resignOrRestart(state, actor, action, (w) => initialState('chess', w) as ActivityState);
  // The side to move is part of the FEN text, so a chess state has no separate next field.
  const position = ChessPosition.parse(state.fen);
  const move = ChessMove.parse(action.move);
  if (text(state.winner) !== '' || !position || !move) return null;
  const seats = claim(state, actor, position.whiteToMove);
  if (!seats) return null;
  const next = position.play(move);
  if (!next) return null;
  const moves = [...(state.moves as string[]), move.uci];
  // The new move is already in the list here, so the 800th is accepted and the 801st refused.
  if (moves.length > MAX_MOVES) return null;
  const key = next.key;
  // The new position is added before counting, so its current occurrence is included: a position
  // seen twice before is passed to outcome as 3.
  const keys = [...(state.keys as string[]), key];
  const outcome = next.outcome(keys.filter((k) => k === key).length);
  const [draw, reason] = CHESS_RESULTS[outcome];
  // position is the board before the move, so its side to move is the side that gave mate.
  const winner = outcome === 'checkmate' ? (position.whiteToMove ? 'w' : 'b') : draw;
  return { ...state, fen: next.fen, black: seats[1], moves, keys, winner, reason };
}

const CHECKERS_RESULTS = {
  playing: ['', ''],
  whiteWins: ['w', 'no_moves'],
  blackWins: ['b', 'no_moves'],
  draw: ['d', 'quiet'],
} as const;

function checkers(state: ActivityState, actor: string, action: ActivityAction): ActivityState | null {
  if (action.t !== 'play') return resignOrRestart(state, actor, action, (w) => initialState('checkers', w) as ActivityState);
  const quiet = state.quiet;
  // The quiet count is kept in the state because the position needs it from move to move. If it is
  // not a number, there is no position and the move is refused.
  const position = typeof quiet === 'number' ? CheckersPosition.parse(state.board, state.next === 'w', quiet) : null;
  const move = CheckersMove.parse(action.move);
  if (text(state.winner) !== '' || !position || !move) return null;
  const seats = claim(state, actor, position.whiteToMove);
  if (!seats) return null;
  const next = position.play(move);
  if (!next) return null;
  // Stores the parsed move's own text, not the text that was sent, so a capture sent as 35x21 is
  // recorded as 35-21.
  const moves = [...(state.moves as string[]), move.text];
  if (moves.length > MAX_MOVES) return null;
  const [winner, reason] = CHECKERS_RESULTS[next.outcome];
  return {
    ...state,
    board: next.board,
    next: next.whiteToMove ? 'w' : 'b',
    quiet: next.quietMoves,
    black: seats[1],
    moves,
    winner,
    reason,
  };
}

function word(state: ActivityState, actor: string, action: ActivityAction): ActivityState | null {
  if (action.t !== 'pattern' || marksOf(action.pattern) === null || !isMap(state.players)) return null;
  const pattern = action.pattern as string;
  const players = state.players;
  const known = Object.hasOwn(players, actor);
  // The limit concerns newcomers only; the twelve players already entered can go on guessing.
  if (!known && Object.keys(players).length >= MAX_WORD_PLAYERS) return null;
  const entry = known && isMap(players[actor]) ? (players[actor] as Record<string, unknown>) : { patterns: [], done: '' };
  const patterns = Array.isArray(entry.patterns) ? (entry.patterns as string[]) : [];
  if (text(entry.done) !== '' || patterns.length >= MAX_GUESSES) return null;
  const next = [...patterns, pattern];
  // The win is tested before the count, so '22222' as the last permitted pattern gives 'won' and
  // not 'lost'.
  const done = pattern === '22222' ? 'won' : next.length >= MAX_GUESSES ? 'lost' : '';
  // When a key occurs twice the later pair wins, so the actor's old entry is replaced while the
  // others are carried over. A key "__proto__" also becomes an ordinary own key.
  const updated = Object.fromEntries([...Object.entries(players), [actor, { patterns: next, done }]]);
  return { ...state, players: updated };
}

/** A stroke: 2 to 800 coordinates from 0 to 1 in x, y pairs, an integer colour, a width above 0 up to 40, and its author. */
export function validStroke(value: unknown): boolean {
  if (!isMap(value)) return false;
  const points = own(value, 'points');
  const color = own(value, 'color');
  const width = own(value, 'width');
  // The length is tested before the coordinates are visited, which bounds the work for an
  // oversized list. NaN fails the range comparisons. The colour may be any integer, and the width
  // may be a fraction.
  return (
    Array.isArray(points) &&
    points.length >= 2 &&
    points.length <= MAX_STROKE_NUMBERS &&
    points.length % 2 === 0 &&
    points.every((n) => typeof n === 'number' && n >= 0 && n <= 1) &&
    typeof color === 'number' &&
    Number.isInteger(color) &&
    typeof width === 'number' &&
    width > 0 &&
    width <= 40 &&
    isTextUpTo(own(value, 'by'), MAX_USER_ID)
  );
}

function whiteboard(state: ActivityState, actor: string, action: ActivityAction): ActivityState | null {
  // The list is copied because push and splice below change it in place, and the given state must
  // stay as it was. The stroke objects themselves are shared.
  const strokes = Array.isArray(state.strokes) ? [...(state.strokes as Record<string, unknown>[])] : [];
  switch (action.t) {
    case 'stroke': {
      const points = own(action, 'points');
      // The author is taken from the actor, so a 'by' field in the action has no effect. The
      // points are copied to detach the state from the caller's array; a value that is not an
      // array passes through for validStroke to refuse.
      const stroke = {
        points: Array.isArray(points) ? [...points] : points,
        color: own(action, 'color'),
        width: own(action, 'width'),
        by: actor,
      };
      if (!validStroke(stroke)) return null;
      strokes.push(stroke);
      // Removes from the front, where the oldest strokes are: with 301 strokes, one is cut.
      if (strokes.length > MAX_STROKES) strokes.splice(0, strokes.length - MAX_STROKES);
      return { strokes };
    }
    case 'undo': {
      // Searches from the newest stroke back, so strokes drawn later by others are skipped and
      // stay in place.
      const last = strokes.findLastIndex((s) => isMap(s) && s.by === actor);
      if (last < 0) return null;
      strokes.splice(last, 1);
      return { strokes };
    }
    case 'clear':
      return { strokes: [] };
    default:
      return null;
  }
}

/** The state without its `count` oldest strokes (a whiteboard that outgrew one frame). */
export function withoutOldestStrokes(state: ActivityState, count: number): ActivityState {
  // A count at or beyond the length leaves no strokes. It must not be negative, since slice(-2)
  // would keep just the two newest.
  return { ...state, strokes: (state.strokes as unknown[]).slice(count) };
}

const isSeat = (value: unknown) => isTextUpTo(value, MAX_USER_ID);
/**
 * A missing winner reads as undefined, which is not in the list, so the field must be present even
 * while the game runs.
 */
const validResult = (s: Record<string, unknown>) =>
  ['', 'w', 'b', 'd'].includes(own(s, 'winner') as string) && isTextUpTo(own(s, 'reason'), 23);

/** Whether a received or stored value is an acceptable state of the type. Never throws. */
export function saneState(type: ActivityType, value: unknown): boolean {
  if (!isMap(value)) return false;
  const s = value;
  const get = (key: string) => own(s, key);
  try {
    switch (type) {
      case 'ticTacToe':
        return (
          typeof get('board') === 'string' &&
          /^[.xo]{9}$/.test(get('board') as string) &&
          isSeat(get('white')) &&
          isSeat(get('black')) &&
          (get('next') === 'w' || get('next') === 'b') &&
          validResult(s)
        );
      case 'chess':
        // Each field is judged on its own: the moves must be well formed but are not replayed
        // against the FEN. The length limits come first, so overlong text does not reach the
        // parser.
        return (
          isTextUpTo(get('fen'), 100) &&
          ChessPosition.parse(get('fen')) !== null &&
          isSeat(get('white')) &&
          isSeat(get('black')) &&
          isStringList(get('moves'), MAX_MOVES) &&
          (get('moves') as string[]).every((m) => ChessMove.parse(m) !== null) &&
          isStringList(get('keys'), MAX_MOVES + 1, 100) &&
          validResult(s)
        );
      case 'checkers': {
        const quiet = get('quiet');
        return (
          CheckersPosition.parse(get('board')) !== null &&
          (get('next') === 'w' || get('next') === 'b') &&
          typeof quiet === 'number' &&
          Number.isInteger(quiet) &&
          quiet >= 0 &&
          quiet <= 1000 &&
          isSeat(get('white')) &&
          isSeat(get('black')) &&
          isStringList(get('moves'), MAX_MOVES, 120) &&
          (get('moves') as string[]).every((m) => CheckersMove.parse(m) !== null) &&
          validResult(s)
        );
      }
      case 'word': {
        const players = get('players');
        // The day must exist in the calendar, and players must be a map before its entries can be
        // listed.
        if (!isWordLanguage(get('language')) || dayIndex(get('day')) === null || !isMap(players)) return false;
        const entries = Object.entries(players);
        return (
          entries.length <= MAX_WORD_PLAYERS &&
          entries.every(
            ([id, entry]) =>
              id.length <= MAX_USER_ID &&
              isMap(entry) &&
              isStringList(own(entry, 'patterns'), MAX_GUESSES) &&
              (own(entry, 'patterns') as string[]).every((p) => marksOf(p) !== null) &&
              ['', 'won', 'lost'].includes(own(entry, 'done') as string),
          )
        );
      }
      case 'whiteboard': {
        const strokes = get('strokes');
        return Array.isArray(strokes) && strokes.length <= MAX_STROKES && strokes.every(validStroke);
      }
      default:
        return false;
    }
  } catch {
    return false;
  }
}

/** Whether the user may act now: the seat to move in a board game (the empty black seat for anyone but white); always in the others. */
export function myTurn(type: ActivityType, state: ActivityState, me: string): boolean {
  if (type === 'word' || type === 'whiteboard') return true;
  // A finished game gives false even to a player who could ask for a restart; this answer is about
  // moves only.
  if (text(state.winner) !== '') return false;
  let whiteToMove: boolean;
  if (type === 'chess') {
    const position = ChessPosition.parse(state.fen);
    if (!position) return false;
    whiteToMove = position.whiteToMove;
  } else {
    whiteToMove = state.next === 'w';
  }
  const white = text(state.white);
  const black = text(state.black);
  if (whiteToMove) return me === white;
  // Follows the same seat rule as claim: while black is empty, several users can get true at once,
  // and the first accepted move settles who holds the seat.
  return me === black || (black === '' && me !== white);
}
