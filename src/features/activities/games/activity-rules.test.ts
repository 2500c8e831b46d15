/*
 * Plays the shared activities through their pure rule functions and checks both the states they
 * produce and the actions they refuse. A game begins with start and is advanced by run, which
 * feeds each returned state into the next applyAction call; a refusal is tested by calling
 * applyAction directly and expecting null. Since the given state is not modified, one saved state
 * can serve several branches of a test. Further groups check which received states saneState
 * accepts, how copyData treats a "__proto__" key, and what myTurn answers as the seats fill.
 */
import { describe, expect, it } from 'vitest';
import {
  type ActivityState,
  type ActivityType,
  activityTypeOf,
  applyAction,
  copyData,
  initialState,
  myTurn,
  saneState,
} from './activity-rules';

/**
 * The host is seated as white by initialState. The guest is the user who normally takes black, and
 * the third user shows what somebody without a seat may do.
 */
const H = 'host';
const G = 'guest';
const T = 'third';

/** Applies actions in turn; throws at the first refusal. */
function run(type: ActivityType, state: ActivityState, ...steps: [string, Record<string, unknown>][]): ActivityState {
  // A refusal comes back as null. Without the throw, the next step would receive null as its state
  // and be refused as well, hiding which step really failed.
  return steps.reduce((s, [actor, action]) => {
    const next = applyAction(type, s, actor, action);
    if (!next) throw new Error(`${actor} ${JSON.stringify(action)} refused`);
    return next;
  }, state);
}
/**
 * The cast drops the null that initialState can return. That is only possible for the word game,
 * so its callers must pass a valid language, and a real day if they give one.
 */
const start = (type: ActivityType, options?: Record<string, unknown>) => initialState(type, H, options) as ActivityState;
const cell = (n: number) => ({ t: 'play', cell: n });
const move = (m: string) => ({ t: 'play', move: m });

describe('tic-tac-toe', () => {
  it('seats the first other user who plays O; the host cannot play O and a third user cannot play once the seat is taken', () => {
    const s0 = start('ticTacToe');
    // White moves first, so the guest cannot claim a seat yet: the empty black seat is offered
    // only when black is to move.
    expect(applyAction('ticTacToe', s0, G, cell(0))).toBeNull();
    const s1 = run('ticTacToe', s0, [H, cell(4)]);
    expect([s1.board, s1.black, s1.next]).toEqual(['....x....', '', 'b']);
    expect(applyAction('ticTacToe', s1, H, cell(0))).toBeNull();
    const s2 = run('ticTacToe', s1, [G, cell(0)]);
    // Spreading the old state and overwriting existing keys leaves their order as initialState
    // wrote it, so the list of keys can be compared exactly.
    expect([s2.board, s2.black, Object.keys(s2)]).toEqual(['o...x....', G, ['board', 'white', 'black', 'next', 'winner', 'reason']]);
    const s3 = run('ticTacToe', s2, [H, cell(1)]);
    expect(applyAction('ticTacToe', s3, T, cell(2))).toBeNull();
    expect(applyAction('ticTacToe', s3, G, cell(1))).toBeNull(); // occupied
    expect(applyAction('ticTacToe', s3, G, cell(9))).toBeNull();
    // A digit sent as text is refused by the number check, although indexing the board with '2'
    // would have found a free cell.
    expect(applyAction('ticTacToe', s3, G, { t: 'play', cell: '2' })).toBeNull();
    expect(s1.board).toBe('....x....'); // the given state is never changed
  });

  it('counts a line made on the ninth cell as a win, and a full board without one as a draw', () => {
    // White ends on 0, 2, 3, 7, 8 and black on 1, 4, 5, 6. None of the eight lines is held by one
    // side, so the full board is a draw.
    const win = run('ticTacToe', start('ticTacToe'), [H, cell(0)], [G, cell(1)], [H, cell(2)], [G, cell(4)], [H, cell(3)], [G, cell(5)], [H, cell(7)], [G, cell(6)], [H, cell(8)]);
    expect([win.board, win.winner, win.reason]).toEqual(['xoxxoooxx', 'd', 'full']);
    // Black completes 1, 4, 7. The side to move still flips to 'w' after the winning move, so it
    // is the winner field that stops play.
    const line = run('ticTacToe', start('ticTacToe'), [H, cell(0)], [G, cell(1)], [H, cell(2)], [G, cell(4)], [H, cell(3)], [G, cell(6)], [H, cell(5)], [G, cell(7)]);
    expect([line.winner, line.reason, line.next]).toEqual(['b', 'line', 'w']);
    // The ninth mark completes 2, 5, 8 for white on a board that is now full. This holds only
    // while lines are tested before fullness.
    const ninth = run('ticTacToe', start('ticTacToe'), [H, cell(1)], [G, cell(0)], [H, cell(2)], [G, cell(4)], [H, cell(3)], [G, cell(6)], [H, cell(5)], [G, cell(7)], [H, cell(8)]);
    expect([ninth.board, ninth.winner, ninth.reason]).toEqual(['oxxxoxoox', 'w', 'line']);
    expect(applyAction('ticTacToe', ninth, G, cell(0))).toBeNull();
  });

  it('refuses resigning before the black seat is taken and restarting a running game; a restart swaps the colours', () => {
    const s1 = run('ticTacToe', start('ticTacToe'), [H, cell(0)]);
    expect(applyAction('ticTacToe', s1, H, { t: 'resign' })).toBeNull();
    const s2 = run('ticTacToe', s1, [G, cell(4)]);
    expect(applyAction('ticTacToe', s2, H, { t: 'restart' })).toBeNull();
    expect(applyAction('ticTacToe', s2, T, { t: 'resign' })).toBeNull();
    const resigned = run('ticTacToe', s2, [G, { t: 'resign' }]);
    expect([resigned.winner, resigned.reason]).toEqual(['w', 'resign']);
    expect(applyAction('ticTacToe', resigned, T, { t: 'restart' })).toBeNull();
    const again = run('ticTacToe', resigned, [H, { t: 'restart' }]);
    // The guest, black before, now has white and the host has black. The swap does not depend on
    // which of the two asked for the restart.
    expect(again).toEqual({ board: '.........', white: G, black: H, next: 'w', winner: '', reason: '' });
    const won = run('ticTacToe', start('ticTacToe'), [H, cell(0)], [G, cell(1)], [H, cell(3)], [G, cell(2)], [H, cell(6)]);
    expect(won.winner).toBe('w');
    // An action other than 'play' is handed to the resign and restart code, which returns null for
    // a kind it does not know.
    expect(applyAction('ticTacToe', won, H, { t: 'dance' })).toBeNull();
  });
});

describe('chess', () => {
  it('records moves and position keys, and checkmate takes precedence', () => {
    // The quickest possible checkmate, given by black. Four moves leave five keys because the list
    // already starts with the key of the opening position.
    const mate = run('chess', start('chess'), [H, move('f2f3')], [G, move('e7e5')], [H, move('g2g4')], [G, move('d8h4')]);
    expect([mate.moves, (mate.keys as string[]).length, mate.winner, mate.reason, mate.black]).toEqual([
      ['f2f3', 'e7e5', 'g2g4', 'd8h4'],
      5,
      'b',
      'checkmate',
      G,
    ]);
    // A pawn cannot advance three squares, and in the next line white tries to move a black pawn.
    // Both texts are well formed, so it is the position that refuses them.
    expect(applyAction('chess', start('chess'), H, move('e2e5'))).toBeNull();
    expect(applyAction('chess', start('chess'), H, move('e7e5'))).toBeNull();
  });

  it('ends the game on the third repetition', () => {
    // Both knights go out and come back, so four moves restore the opening position. Its key is
    // counted once at the start, twice after one shuffle and three times after two.
    const shuffle: [string, Record<string, unknown>][] = [
      [H, move('g1f3')],
      [G, move('g8f6')],
      [H, move('f3g1')],
      [G, move('f6g8')],
    ];
    const twice = run('chess', start('chess'), ...shuffle);
    expect(twice.winner).toBe('');
    const thrice = run('chess', twice, ...shuffle);
    expect([thrice.winner, thrice.reason]).toEqual(['d', 'repetition']);
  });

  it('refuses every move once 800 are recorded, but not resigning', () => {
    // The position is still the opening one, so e2e4 stays playable and only the length of the
    // list can cause the refusal. saneState accepts the repeated entries because it checks the
    // form of each move and does not replay the game.
    const full = { ...start('chess'), black: G, moves: Array.from({ length: 800 }, () => 'e2e4') };
    expect(saneState('chess', full)).toBe(true);
    expect(applyAction('chess', full, H, move('e2e4'))).toBeNull();
    // With 799 moves recorded, one more makes exactly 800, which is allowed; the move after that
    // would make 801.
    expect(applyAction('chess', { ...full, moves: full.moves.slice(1) }, H, move('e2e4'))?.moves).toHaveLength(800);
    expect(applyAction('chess', full, H, { t: 'resign' })?.winner).toBe('b');
  });
});

describe('checkers', () => {
  it('records a capture sent with "x" as its path joined by "-"', () => {
    const s = run('checkers', start('checkers'), [H, move('42-35')], [G, move('21-28')]);
    // The move 35x21 takes the piece that black has just put on 28. It is stored in the normalised
    // text 35-21, and the quiet counter stands at 0 after it.
    const took = run('checkers', s, [H, move('35x21')]);
    expect([took.moves, took.next, took.quiet, took.black]).toEqual([['42-35', '21-28', '35-21'], 'b', 0, G]);
    expect(applyAction('checkers', s, H, move('44-37'))).toBeNull(); // the capture is compulsory
  });
});

describe('word', () => {
  // A fixed day keeps these tests independent of the current date.
  const day = { language: 'en', day: 20240101 };

  it('takes twelve players of six patterns each, refuses a thirteenth player and a seventh pattern', () => {
    let s = start('word', day);
    // Since '01201' is not the winning pattern, the sixth one marks each player as lost. The 72
    // actions fill both limits at once.
    for (let p = 0; p < 12; p++) for (let i = 0; i < 6; i++) s = run('word', s, [`u${p}`, { t: 'pattern', pattern: '01201' }]);
    expect(saneState('word', s)).toBe(true);
    expect(Object.values(s.players as object).every((e) => e.done === 'lost')).toBe(true);
    // The ids in use are u0 to u11, so u13 would be a new entry. In the next line u0 is known, but
    // that player's game is already over.
    expect(applyAction('word', s, 'u13', { t: 'pattern', pattern: '22222' })).toBeNull();
    expect(applyAction('word', s, 'u0', { t: 'pattern', pattern: '22222' })).toBeNull();
  });

  it('ends a player’s game won at "22222", also on the sixth pattern, and refuses malformed patterns', () => {
    let s = start('word', day);
    // Five misses leave the game open. The sixth pattern reaches the limit and wins at the same
    // time, and the win must be tested first or the result would be 'lost'.
    for (let i = 0; i < 5; i++) s = run('word', s, [G, { t: 'pattern', pattern: '00000' }]);
    s = run('word', s, [G, { t: 'pattern', pattern: '22222' }]);
    expect((s.players as Record<string, unknown>)[G]).toEqual({ patterns: [...Array(5).fill('00000'), '22222'], done: 'won' });
    for (const pattern of ['2222', '22223', 22222, null]) expect(applyAction('word', start('word', day), G, { t: 'pattern', pattern })).toBeNull();
  });

  it('keeps a "__proto__" player as plain data', () => {
    // JSON.parse creates "__proto__" as an own key, whereas writing it in an object literal would
    // set the prototype. The text form is therefore needed to build this state.
    const received = JSON.parse('{"language":"en","day":20240101,"players":{"__proto__":{"patterns":["00000"],"done":""}}}');
    expect(saneState('word', received)).toBe(true);
    const copy = copyData(received);
    const next = applyAction('word', copy, '__proto__', { t: 'pattern', pattern: '22222' }) as ActivityState;
    const players = next.players as Record<string, unknown>;
    expect(Object.getPrototypeOf(players)).toBe(Object.prototype);
    expect(Object.hasOwn(players, '__proto__')).toBe(true);
    expect(Object.entries(players)).toEqual([['__proto__', { patterns: ['00000', '22222'], done: 'won' }]]);
    const newcomer = applyAction('word', start('word', day), '__proto__', { t: 'pattern', pattern: '10000' }) as ActivityState;
    expect(Object.keys(newcomer.players as object)).toEqual(['__proto__']);
    // Plain objects inherit 'constructor', but only own keys count as known players, so this user
    // is admitted as a newcomer.
    expect(applyAction('word', start('word', day), 'constructor', { t: 'pattern', pattern: '10000' })).not.toBeNull();
  });

  it('starts only with a known language and a real day', () => {
    expect(start('word', day)).toEqual({ language: 'en', day: 20240101, players: {} });
    expect(initialState('word', H, { language: 'fr', day: 20240101 })).toBeNull();
    // February has no 30th day. In the following line the day is left out, so today's number is
    // filled in.
    expect(initialState('word', H, { language: 'pt', day: 20240230 })).toBeNull();
    expect(initialState('word', H, { language: 'pt' })?.day).toEqual(expect.any(Number));
  });
});

describe('whiteboard', () => {
  // The third number, x, serves as a label by which the tests recognise a stroke later.
  const stroke = (x = 0.5) => ({ t: 'stroke', points: [0, 0, x, 1], color: 0xff0000, width: 3 });

  it('keeps the newest 300 strokes', () => {
    let s = start('whiteboard');
    // The loop labels the strokes 0/400 to 300/400, all within the coordinate range. The 301st
    // pushes out the first, so the oldest one left carries 1/400.
    for (let i = 0; i < 301; i++) s = run('whiteboard', s, [H, stroke(i / 400)]);
    const strokes = s.strokes as { points: number[] }[];
    expect(strokes).toHaveLength(300);
    expect(strokes[0]!.points[2]).toBe(1 / 400);
  });

  it('undoes only the user’s own last stroke; anyone clears', () => {
    const s = run('whiteboard', start('whiteboard'), [H, stroke(0.1)], [G, stroke(0.2)], [H, stroke(0.3)]);
    // The third user has drawn nothing, so there is no stroke to remove and the undo is refused
    // instead of returning an unchanged state.
    expect(applyAction('whiteboard', s, T, { t: 'undo' })).toBeNull();
    const undone = run('whiteboard', s, [H, { t: 'undo' }]);
    expect((undone.strokes as { by: string; points: number[] }[]).map((x) => [x.by, x.points[2]])).toEqual([
      [H, 0.1],
      [G, 0.2],
    ]);
    expect(run('whiteboard', s, [T, { t: 'clear' }])).toEqual({ strokes: [] });
  });

  // Each row overrides one field of an otherwise acceptable stroke; the fields it does not name
  // keep the values from the helper.
  it.each([
    ['801 numbers', { points: Array(801).fill(0.5) }],
    ['an odd count', { points: [0, 0, 1] }],
    ['one point', { points: [0] }],
    ['a coordinate of 1.5', { points: [0, 0, 1.5, 1] }],
    ['a coordinate given as text', { points: [0, 0, '1', 1] }],
    ['a width of 0', { width: 0 }],
    ['a width of 41', { width: 41 }],
    ['a colour as a string', { color: '#ff0000' }],
    ['a fractional colour', { color: 1.5 }],
  ])('refuses a stroke with %s', (_, change) => {
    expect(applyAction('whiteboard', start('whiteboard'), H, { ...stroke(), ...change })).toBeNull();
  });

  it('keeps a "__proto__" key of a received stroke as plain data', () => {
    // The extra key does not make the stroke unacceptable, since validStroke reads only the fields
    // it knows. The copy must then carry it as an own key without changing any prototype.
    const received = JSON.parse('{"strokes":[{"points":[0,0,1,1],"color":1,"width":2,"by":"g","__proto__":{"polluted":true}}]}');
    expect(saneState('whiteboard', received)).toBe(true);
    const copy = copyData(received) as { strokes: Record<string, unknown>[] };
    expect(Object.getPrototypeOf(copy.strokes[0])).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('saneState', () => {
  // Several refused rows sit one past a limit: 802 keys where 801 fit, a reason of 24 characters
  // where 23 fit, a seat of 81 over 80, a quiet count of 1001 over 1000 and 301 strokes over 300.
  // The day 20240229 passes because 2024 is a leap year, while 20240230 does not exist. The first
  // chess row gives white two kings.
  it.each([
    ['chess', { ...start('chess'), fen: 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBKKBNR w kq - 0 1' }, false],
    ['chess', { ...start('chess'), moves: ['e2e4', 'e2'] }, false],
    ['chess', { ...start('chess'), keys: Array(802).fill('k') }, false],
    ['chess', { ...start('chess'), winner: 'x' }, false],
    ['chess', { ...start('chess'), reason: 'a'.repeat(24) }, false],
    ['chess', start('chess'), true],
    ['word', { language: 'pt', day: 20240230, players: {} }, false],
    ['word', { language: 'pt', day: 20240229, players: {} }, true],
    ['word', { language: 'en', day: 20240101, players: { g: { patterns: ['0000'], done: '' } } }, false],
    ['word', { language: 'en', day: 20240101, players: { g: { patterns: [], done: 'maybe' } } }, false],
    ['ticTacToe', { ...start('ticTacToe'), board: '........' }, false],
    ['ticTacToe', { ...start('ticTacToe'), white: 'w'.repeat(81) }, false],
    ['ticTacToe', start('ticTacToe'), true],
    ['checkers', { ...start('checkers'), quiet: 1001 }, false],
    ['checkers', { ...start('checkers'), moves: ['1-2', '3x'] }, false],
    ['checkers', start('checkers'), true],
    ['whiteboard', { strokes: Array(301).fill({ points: [0, 0], color: 1, width: 1, by: 'a' }) }, false],
    ['whiteboard', { strokes: 'none' }, false],
    ['whiteboard', [], false],
  ] as const)('%s %j is %s', (type, value, sane) => {
    expect(saneState(type, value)).toBe(sane);
  });
});

describe('myTurn', () => {
  it('lets white move first, anyone but white take black, and nobody once the game ended', () => {
    const s0 = start('chess');
    expect([myTurn('chess', s0, H), myTurn('chess', s0, G)]).toEqual([true, false]);
    const s1 = run('chess', s0, [H, move('e2e4')]);
    // Black's seat is still empty, so the guest and the third user may both move. Once the guest
    // has moved, the seat is taken and the third user gets false.
    expect([myTurn('chess', s1, H), myTurn('chess', s1, G), myTurn('chess', s1, T)]).toEqual([false, true, true]);
    const s2 = run('chess', s1, [G, move('e7e5')], [H, move('d2d4')]);
    expect([myTurn('chess', s2, G), myTurn('chess', s2, T)]).toEqual([true, false]);
    // On this fresh board the host would be to move, so only the winner field can turn the answer
    // to false.
    expect(myTurn('ticTacToe', { ...start('ticTacToe'), winner: 'd' }, H)).toBe(false);
    expect(myTurn('whiteboard', start('whiteboard'), T)).toBe(true);
    expect([activityTypeOf('chess'), activityTypeOf('poker')]).toEqual(['chess', null]);
  });
});
