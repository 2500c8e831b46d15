// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import { useViewContext } from '../../../widgets/dialog-host';
import { ActivityContent } from '../../chat/models/message-content';
import { groupMemberProvider } from '../../groups/providers/group-member-provider';
import { type ActivityAction, type ActivityState, type ActivityType, initialState } from '../games/activity-rules';
import { activityControllerProvider } from '../providers/activity-providers';
import { ActivitySession, type ActivityStatus } from '../services/activity-service';
import { type ActivityChoice, ActivityCard, ActivityConversation, pickActivity } from './activity-card';
import { CheckersBoard, ChessBoard, TicTacToeBoard, WhiteboardCanvas } from './activity-boards';
import { ActivityPanel } from './activity-panel';

// Queries through `screen` look at the whole document, so a tree left over from one test would
// give the next one duplicate test ids. Tests that mount twice call `cleanup` between the mounts
// for the same reason.
afterEach(cleanup);

/**
 * `act_` followed by 24 hex characters. `session` gives this id to whatever it builds, so a fake
 * controller made from such sessions holds at most one entry.
 */
const ID = `act_${'ab'.repeat(12)}`;

/** The controller as the views use it: the published sessions, and a record of every call. */
class FakeActivities extends StateNotifier<ReadonlyMap<string, ActivitySession>> {
  /**
   * An entry is the method name followed by its arguments, so comparing the whole array checks the
   * order of the calls as well as their content.
   */
  readonly calls: unknown[][] = [];
  constructor(sessions: ActivitySession[]) {
    super(new Map(sessions.map((s) => [s.id, s])));
  }
  /**
   * Swaps in a whole new map, so a session missing from the argument is gone for the views. It is
   * how a test changes a session after mounting, since the recording methods leave the state
   * alone.
   */
  publish(sessions: ActivitySession[]) {
    this.state = new Map(sessions.map((s) => [s.id, s]));
  }
  /**
   * Reports success without changing the session, so a view under test keeps showing the old
   * position after its action.
   */
  async act(id: string, action: ActivityAction) {
    this.calls.push(['act', id, action]);
    return true;
  }
  async guess(id: string, word: string) {
    this.calls.push(['guess', id, word]);
    return true;
  }
  async leave(id: string) {
    this.calls.push(['leave', id]);
  }
  async join(content: ActivityContent, conversation: string, host: string) {
    this.calls.push(['join', content.id, conversation, host]);
  }
}

class Auth extends StateNotifier<{ session: { userId: string } | null }> {}

/**
 * A null `state` is a join the host has not answered. `players` lists who has joined, which is
 * separate from the `black` seat inside the state: a guest can be in `players` while `black` is
 * still empty.
 */
function session(type: ActivityType, host: string, state: ActivityState | null, status: ActivityStatus = 'active', players: string[] = []) {
  return new ActivitySession(ID, type, host, 'conv', state, 0, status, 0, new Set(players));
}

function mount(me: string, sessions: ActivitySession[], node: ReactNode) {
  const activities = new FakeActivities(sessions);
  // The computed `[me]` key comes last so that it replaces the viewer's own name: with `me` as
  // 'ann' the labels are You, Bob and Zed.
  const labels: Record<string, string> = { ann: 'Ann', bob: 'Bob', zed: 'Zed', [me]: 'You' };
  const container = testContainer([
    activityControllerProvider.overrideWithValue(activities as never),
    authControllerProvider.overrideWithValue(new Auth({ session: { userId: me } }) as never),
    ...Object.entries(labels).map(([id, label]) => groupMemberProvider(id).overrideWithValue({ label } as never)),
  ]);
  render(<ContainerScope container={container}>{node}</ContainerScope>);
  return activities;
}

/**
 * Gives null when the element is absent and an empty string when it is there without text. The
 * panel tests depend on telling these apart.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
/**
 * The order comes from this list, not from the page, so the expected arrays read resign, rematch,
 * leave whatever the layout. Absent buttons drop out before their text is read.
 */
const buttons = () => ['activity_resign', 'activity_rematch', 'activity_leave'].filter((id) => screen.queryByTestId(id)).map(text);

/**
 * Starts from the real initial state with ann as host, then overlays `extra` one level deep, so a
 * case names just the fields it cares about.
 */
const chess = (extra: ActivityState = {}) => ({ ...(initialState('chess', 'ann') as ActivityState), ...extra });
const ttt = (extra: ActivityState = {}) => ({ ...(initialState('ticTacToe', 'ann') as ActivityState), ...extra });

describe('the activity panel', () => {
  // The columns are case name, viewer, session, status line, the white and black seats, and the
  // visible buttons. A null status means the element is absent. The seat rows show when a guest
  // fills the empty black seat: with ann and bob in `players` it reads Bob, but with zed there too
  // it stays at Waiting, as either guest could still take it.
  it.each([
    ['the host before anyone sat down', 'ann', session('chess', 'ann', chess()), 'Your turn', ['You', 'Waiting...'], ['End for everyone']],
    ['the host once a guest joined, before its first move', 'ann', session('chess', 'ann', chess(), 'active', ['ann', 'bob']), 'Your turn', ['You', 'Bob'], ['End for everyone']],
    ['the host with two guests and the seat free', 'ann', session('chess', 'ann', chess(), 'active', ['ann', 'bob', 'zed']), 'Your turn', ['You', 'Waiting...'], ['End for everyone']],
    ['a spectator of a running game', 'zed', session('chess', 'ann', chess({ black: 'bob' })), 'Waiting for the other player', ['Ann', 'Bob'], ['Leave']],
    [
      'anyone but white on black’s turn with the seat free',
      'zed',
      session('chess', 'ann', chess({ fen: 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1' })),
      'Your turn',
      ['Ann', 'Waiting...'],
      ['Leave'],
    ],
    ['a player of a running game', 'bob', session('chess', 'ann', chess({ black: 'bob' })), 'Waiting for the other player', ['Ann', 'You'], ['Resign', 'Leave']],
    ['a checkmate, to a player', 'bob', session('chess', 'ann', chess({ black: 'bob', winner: 'w', reason: 'checkmate' })), 'Ann won · Checkmate', ['Ann', 'You'], ['Rematch', 'Leave']],
    ['a checkmate, to a spectator', 'zed', session('chess', 'ann', chess({ black: 'bob', winner: 'w', reason: 'checkmate' })), 'Ann won · Checkmate', ['Ann', 'Bob'], ['Leave']],
    ['a tic-tac-toe row', 'ann', session('ticTacToe', 'ann', ttt({ black: 'bob', winner: 'b', reason: 'line' })), 'Bob won', ['You', 'Bob'], ['Rematch', 'End for everyone']],
    ['a full tic-tac-toe board', 'ann', session('ticTacToe', 'ann', ttt({ black: 'bob', winner: 'd', reason: 'full' })), 'Draw · Board full', ['You', 'Bob'], ['Rematch', 'End for everyone']],
    ['a word game, to the host', 'ann', session('word', 'ann', { language: 'en', day: 20_000, players: {} }), null, null, ['End for everyone']],
    ['a whiteboard, to a guest', 'bob', session('whiteboard', 'ann', { strokes: [] }), null, null, ['Leave']],
    ['a join not yet answered', 'bob', session('chess', 'ann', null, 'joining'), null, null, ['Leave']],
  ])('%s', (_, me, s, status, seats, shown) => {
    mount(me, [s], <ActivityPanel sessionId={ID} embedded />);
    expect(text('activity_status')).toBe(status);
    // Null seats mark an activity without two sides or a join still pending, and the seat texts
    // are not compared for them.
    expect(seats === null ? null : [text('activity_white'), text('activity_black')]).toEqual(seats);
    expect(buttons()).toEqual(shown);
    // Ties the connecting notice to a null state, in both directions: it must appear for the
    // pending join and must be absent in the rows that have a state.
    expect(screen.queryByTestId('activity_connecting') !== null).toBe(s.state === null);
  });

  it('shows an unknown session as connecting without title or buttons, and an ended one inert with its notice', () => {
    mount('ann', [], <ActivityPanel sessionId={ID} embedded />);
    // The empty string says that the title element is rendered but blank; a missing element would
    // give null here.
    expect([text('activity_title'), buttons(), text('activity_connecting')]).toEqual(['', [], 'Connecting to the host...']);
    cleanup();
    const activities = mount('ann', [session('ticTacToe', 'ann', ttt({ black: 'bob' }), 'ended')], <ActivityPanel sessionId={ID} embedded />);
    expect([text('activity_ended'), buttons()]).toEqual(['This activity has ended.', []]);
    // The ended game still has its black player and no winner, so it is the session status, not
    // the position, that makes the body inert.
    expect(screen.getByTestId('activity_body').hasAttribute('inert')).toBe(true);
    expect(activities.calls).toEqual([]);
  });

  // The viewer is bob in the black seat, because a spectator is not offered the resign button.
  it('hands resign and leave to the controller, and closes the dialog form once the leave is done', async () => {
    let closed = 0;
    const activities = mount('bob', [session('chess', 'ann', chess({ black: 'bob' }))], <ActivityPanel sessionId={ID} embedded={false} onClose={() => closed++} />);
    // The async form of `act` also lets promises settle, so what follows the controller's answer
    // has run before the next click or assertion.
    await act(async () => fireEvent.click(screen.getByTestId('activity_resign')));
    await act(async () => fireEvent.click(screen.getByTestId('activity_leave')));
    expect(activities.calls).toEqual([
      ['act', ID, { t: 'resign' }],
      ['leave', ID],
    ]);
    // A count rather than a flag: it shows that resigning left the dialog open and that leaving
    // closed it once, not twice.
    expect(closed).toBe(1);
  });

  it.each([
    [400, 376],
    [800, 520],
  ])('is %i pixels wide on a screen of %i', (screenWidth, width) => {
    // `configurable` lets the second row define the property again. At 400 the panel is 24 pixels
    // narrower than the screen, 376; at 800 it is 520 and not 776, so the width stops following
    // the screen.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: screenWidth });
    mount('ann', [session('chess', 'ann', chess())], <ActivityPanel sessionId={ID} embedded={false} />);
    expect(screen.getByTestId('activity_panel').style.width).toBe(`${width}px`);
  });
});

/** A board with the state the test sets, recording what it sends. */
function boardOf(Board: typeof ChessBoard, me: string, state: ActivityState) {
  // The same array is returned to the test, so moves sent after the render show up in it.
  const sent: ActivityAction[] = [];
  const onAction = async (a: ActivityAction) => {
    sent.push(a);
  };
  const view = render(<Board state={state} me={me} onAction={onAction} />);
  // Re-renders the mounted board instead of mounting a new one, so its own state, such as the
  // selected square, survives. Nothing sent changes the position; the test plays the host by
  // passing the next one here.
  return { sent, rerender: (next: ActivityState) => view.rerender(<Board state={next} me={me} onAction={onAction} />) };
}

const tap = (id: string) => act(async () => fireEvent.click(screen.getByTestId(id)));
/**
 * Anchored at both ends so that the containers, such as `chess_board`, are not taken for squares.
 */
const SQUARE = /^(chess_[a-h][1-8]|checkers_\d+)$/;
/**
 * Results come in page order, which depends on how the board is turned. For white the eighth rank
 * comes first, so e4 is listed before e2.
 */
const lit = () => screen.queryAllByTestId(SQUARE).filter((e) => e.dataset.lit).map((e) => e.dataset.testid);
const markers = () => screen.queryAllByTestId(SQUARE).filter((e) => e.querySelector('[data-marker]')).map((e) => e.dataset.testid);
/**
 * The first child of the board is its top left square, which is enough to tell which way it is
 * turned.
 */
const firstCell = (board: string) => screen.getByTestId(board).firstElementChild?.getAttribute('data-testid');

describe('the chess board', () => {
  it('shows white a8 top left and everybody else h1, and plays e2e4 in two taps with the last move lit', async () => {
    const { sent, rerender } = boardOf(ChessBoard, 'ann', chess());
    expect(firstCell('chess_board')).toBe('chess_a8');
    await tap('chess_e2');
    expect(markers()).toEqual(['chess_e4', 'chess_e3']);
    await tap('chess_e4');
    expect(sent).toEqual([{ t: 'play', move: 'e2e4' }]);
    // Stands in for the host accepting the move: black is now to move and `moves` ends in e2e4,
    // from which the two lit squares come.
    rerender(chess({ fen: 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq e3 0 1', moves: ['e2e4'] }));
    expect(lit()).toEqual(['chess_e4', 'chess_e2']);
    // Black to move: white's taps select nothing.
    await tap('chess_d7');
    expect(markers()).toEqual([]);
    cleanup();
    // It is white's turn and e2 has legal moves, so the missing markers can be put down to zed not
    // being the white player.
    boardOf(ChessBoard, 'zed', chess({ black: 'bob' }));
    expect(firstCell('chess_board')).toBe('chess_h1');
    await tap('chess_e2');
    expect(markers()).toEqual([]);
  });

  it('asks what a pawn becomes: dismissing keeps the selection, the knight sends a move ending in n', async () => {
    // A white pawn on b7 with b8 empty in front of it, so its next step is a promotion.
    const { sent } = boardOf(ChessBoard, 'ann', chess({ fen: '4k3/1P6/8/8/8/8/8/4K3 w - - 0 1' }));
    await tap('chess_b7');
    await tap('chess_b8');
    await screen.findByTestId('promote_n');
    await act(async () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }));
    // The dialog has to be gone before the next tap, or the later `promote_n` lookup could find
    // the dismissed one.
    await waitFor(() => expect(screen.queryByTestId('promote_n')).toBeNull());
    // Dismissing sends nothing and leaves b7 selected, which is why one tap on b8 is enough to ask
    // again.
    expect([sent, lit()]).toEqual([[], ['chess_b7']]);
    await tap('chess_b8');
    await tap(`promote_n`);
    expect(sent).toEqual([{ t: 'play', move: 'b7b8n' }]);
  });

  it('puts a king in check on the red square and reads a broken position as the start', () => {
    // The rook on e1 looks up the open e-file at the king on e8. `moves` is empty, so no last move
    // adds lit squares and e8 stands alone.
    boardOf(ChessBoard, 'ann', chess({ fen: '4k3/8/8/8/8/8/8/4R2K b - - 0 1' }));
    expect(lit()).toEqual(['chess_e8']);
    cleanup();
    boardOf(ChessBoard, 'ann', chess({ fen: 'not a position' }));
    expect(screen.getByTestId('chess_e1').dataset.piece).toBe('K');
  });
});

describe('the checkers board', () => {
  // White to move at 42 (row 5) can take 33 landing on 24; the man at 44 has only plain moves.
  const board = (cells: Record<number, string>) => Array.from({ length: 64 }, (_, i) => cells[i] ?? '.').join('');
  // The black man on 1 takes no part in the capture; it leaves black with a piece once 33 is gone.
  const capture = { board: board({ 42: 'w', 44: 'w', 33: 'b', 1: 'b' }), next: 'w', quiet: 0, white: 'ann', black: 'bob', moves: [], winner: '', reason: '' };

  it('rings only the pieces that must capture, and keeps a refused move selected until the position changes', async () => {
    const { sent, rerender } = boardOf(CheckersBoard, 'ann', capture);
    const movable = screen.queryAllByTestId(SQUARE).filter((e) => e.dataset.movable).map((e) => e.dataset.testid);
    expect(movable).toEqual(['checkers_42']);
    // 44 belongs to the player to move and has free squares ahead, yet it cannot be selected while
    // 42 has a capture.
    await tap('checkers_44');
    expect(lit()).toEqual([]);
    await tap('checkers_42');
    expect(markers()).toEqual(['checkers_24']);
    await tap('checkers_24');
    expect(sent).toEqual([{ t: 'play', move: '42x24' }]);
    // The host refused it: the same position comes back.
    rerender({ ...capture, moves: [] });
    expect([lit(), markers()]).toEqual([['checkers_42'], ['checkers_24']]);
    // The capture as played: 42 has moved to 24, 33 is gone and black is next. `moves` stays
    // empty, so a lit square here could come only from a leftover selection.
    rerender({ ...capture, board: board({ 24: 'w', 44: 'w', 1: 'b' }), next: 'b' });
    expect(lit()).toEqual([]);
  });

  it('reads a broken board as the start position', () => {
    boardOf(CheckersBoard, 'ann', { ...capture, board: 'x' });
    // Twelve men a side make 24. A one-character board has the wrong length for 64 squares, so the
    // board falls back to the start instead of drawing a partial position.
    expect(screen.queryAllByTestId(SQUARE).filter((e) => e.dataset.piece).length).toBe(24);
  });
});

describe('the tic-tac-toe board', () => {
  it('plays a free cell on the user’s turn only', async () => {
    // Bob holds the black seat and is next. Cell 0 is taken by the x, so its tap sends nothing and
    // cell 4 is the one move recorded.
    const { sent } = boardOf(TicTacToeBoard, 'bob', ttt({ board: 'x........', black: 'bob', next: 'b' }));
    await tap('ttt_0');
    await tap('ttt_4');
    expect(sent).toEqual([{ t: 'play', cell: 4 }]);
    cleanup();
    const other = boardOf(TicTacToeBoard, 'ann', ttt({ board: 'x........', black: 'bob', next: 'b' }));
    await tap('ttt_4');
    expect(other.sent).toEqual([]);
  });
});

describe('the activity card', () => {
  const content = new ActivityContent(ID, 'chess', '');
  // `scoped` decides whether the card can learn its conversation. Without the surrounding
  // `ActivityConversation` there is no conversation to pass to a join.
  const card = (mine: boolean, scoped: boolean) => {
    const node = <ActivityCard content={content} author="ann" mine={mine} />;
    return scoped ? <ActivityConversation conversationId="ann">{node}</ActivityConversation> : node;
  };
  const button = () => screen.getByTestId(`activity_open_${ID}`) as HTMLButtonElement;

  // The columns are name, session status, own card, inside a conversation, button label and
  // whether it can be pressed. With no session, an own card has nothing to join, and someone
  // else's card offers Join but enables it only inside a conversation.
  it.each([
    ['no session, own card', null, true, true, 'Unavailable', false],
    ['no session, outside a conversation', null, false, false, 'Join', false],
    ['no session, in a conversation', null, false, true, 'Join', true],
    ['joining', 'joining', false, true, 'Connecting...', true],
    ['active', 'active', false, true, 'Open', true],
    ['ended', 'ended', false, true, 'Ended', false],
  ] as const)('%s', (_, status, mine, scoped, label, enabled) => {
    // A null status mounts with no session at all. A joining one gets a null state, as it would
    // have before the host answers.
    mount('bob', status ? [session('chess', 'ann', status === 'joining' ? null : chess(), status)] : [], card(mine, scoped));
    expect([button().textContent, !button().disabled]).toEqual([label, enabled]);
  });

  it('names the author, counts the moves of a running game and joins in the conversation of its scope', async () => {
    const activities = mount('bob', [], card(false, true));
    expect(text('activity_card_by')).toBe('Ann invited you');
    await act(async () => fireEvent.click(button()));
    // The recorded values are content id, conversation and host. The last two are both 'ann'
    // because the scope uses the author's id as its conversation id.
    expect(activities.calls).toEqual([['join', ID, 'ann', 'ann']]);
    // Publishing inside `act` lets the mounted card re-render before the next line reads it. A
    // fresh board has no marks, hence 0 moves.
    act(() => activities.publish([session('ticTacToe', 'ann', ttt())]));
    expect(text('activity_card_info')).toBe('0 moves');
  });

  it('titles a word game in a known language with its code, and otherwise by its name', () => {
    // `mine` alone picks the wording: the author is ann and the signed-in user is bob, yet the
    // card says You.
    mount('bob', [], <ActivityCard content={new ActivityContent(ID, 'word', 'es')} author="ann" mine />);
    expect([text('activity_card_title'), text('activity_card_by')]).toEqual(['Word of the day · ES', 'You started an activity']);
    cleanup();
    mount('bob', [], <ActivityCard content={new ActivityContent(ID, 'word', 'de')} author="ann" mine={false} />);
    expect(text('activity_card_title')).toBe('Word of the day');
  });
});

/** A view that opens the picker and reports what it gave. */
function Picker({ onPicked }: { onPicked: (choice: ActivityChoice | null) => void }) {
  // `dialogs` must be part of the rendered output, because what is opened through `context`
  // appears there.
  const [context, dialogs] = useViewContext();
  return (
    <>
      <button type="button" data-testid="pick" onClick={() => void pickActivity(context).then(onPicked)} />
      {dialogs}
    </>
  );
}

describe('the activity picker', () => {
  it('offers the seven rows in order and gives the tapped one, or nothing when dismissed', async () => {
    const picked: Array<ActivityChoice | null> = [];
    mount('bob', [], <Picker onPicked={(c) => picked.push(c)} />);
    await tap('pick');
    // The trailing underscore keeps the `activity_picker` dialog itself out of the rows.
    const rows = screen.getAllByTestId(/^activity_pick_/);
    expect(rows.map((r) => [r.dataset.testid, r.textContent])).toEqual([
      ['activity_pick_ticTacToe', 'Tic-tac-toe'],
      ['activity_pick_chess', '♜Chess'],
      ['activity_pick_checkers', 'Checkers'],
      ['activity_pick_word_pt', 'Word of the day · PT'],
      ['activity_pick_word_en', 'Word of the day · EN'],
      ['activity_pick_word_es', 'Word of the day · ES'],
      ['activity_pick_whiteboard', 'Whiteboard'],
    ]);
    await tap('activity_pick_word_en');
    // Waits for the first picker to leave, so that the Escape below goes to the second one.
    await waitFor(() => expect(screen.queryByTestId('activity_picker')).toBeNull());
    await tap('pick');
    await act(async () => fireEvent.keyDown(screen.getByTestId('activity_picker'), { key: 'Escape' }));
    // Dismissing must settle the promise with null; if it stayed pending, the second entry would
    // never arrive.
    await waitFor(() => expect(picked).toEqual([['word', 'en'], null]));
  });
});

describe('the whiteboard canvas', () => {
  it('sends nothing for a tap and at most 800 rounded numbers for a long drag', async () => {
    const sent: ActivityAction[] = [];
    render(<WhiteboardCanvas state={{ strokes: [] }} onAction={async (a) => void sent.push(a)} />);
    const surface = screen.getByTestId('whiteboard');
    // The test DOM does no layout, so the surface is given a 300 by 300 box at the origin. Points
    // are sent as fractions of that box: y 100 becomes 0.3333.
    surface.getBoundingClientRect = () => ({ left: 0, top: 0, width: 300, height: 300, right: 300, bottom: 300, x: 0, y: 0, toJSON: () => ({}) });
    // The capture methods are replaced so that the drag does not depend on the test DOM tracking a
    // real pointer.
    surface.setPointerCapture = () => {};
    surface.hasPointerCapture = () => true;
    surface.releasePointerCapture = () => {};
    const pointer = (type: string, x: number, y: number) => fireEvent(surface, new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, button: 0, pointerType: 'mouse', bubbles: true }));
    await act(async () => {
      pointer('pointerdown', 10, 10);
      pointer('pointerup', 10, 10);
    });
    expect(sent).toEqual([]);
    await act(async () => {
      pointer('pointerdown', 0, 100);
      // Five hundred moves at two numbers each are over 1000 numbers, well past the limit of 800,
      // which is 400 points.
      for (let i = 1; i <= 500; i++) pointer('pointermove', i / 2, 100 + i / 3);
      pointer('pointerup', 250, 200);
    });
    expect(sent).toHaveLength(1);
    const stroke = sent[0] as { t: string; points: number[]; color: number; width: number };
    expect([stroke.t, stroke.points.length, stroke.color, stroke.width]).toEqual(['stroke', 800, 4278248959, 4]);
    // The start (0, 100) gives 0 and 0.3333. The first move (0.5, 100.33) gives 0.5/300 = 0.0017
    // and 100.33/300 = 0.3344, so values are rounded to four decimals.
    expect(stroke.points.slice(0, 4)).toEqual([0, 0.3333, 0.0017, 0.3344]);
  });
});
