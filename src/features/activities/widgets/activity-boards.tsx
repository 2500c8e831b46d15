/*
 * Draws the boards of the shared activities: the word game, chess, checkers, tic-tac-toe and the
 * whiteboard. Each board derives what it shows from the state passed in and keeps only passing
 * input locally, such as typed letters, a selected square or the stroke under the pointer. A
 * finished input goes out through onGuess or onAction, and the board shows its effect only when
 * the parent passes changed props. The state counts as unchecked data, so values of the wrong
 * shape fall back to an empty list, an empty text or the initial position.
 */
import '@fontsource/noto-sans-symbols-2/symbols-400.css';
import ClearIcon from '@mui/icons-material/LayersClear';
import UndoIcon from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, type PointerEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { type ActivityAction, type ActivityState, MAX_STROKE_NUMBERS, myTurn } from '../games/activity-rules';
import { type CheckersMove, CheckersPosition, darkSquare } from '../games/checkers';
import { ChessMove, ChessPosition, squareName } from '../games/chess';
import { roundPoint, StrokeLayer, strokesOf } from './whiteboard-paint';
import { MAX_GUESSES, type Mark, WordRound, marksOf, normalizeGuess } from '../games/word-game';
import { withTestId } from '../../../core/ui/test-id';

/** The bundled font of the chess figures and the board marks, so no machine font is needed. */
export const symbolsFont = "'Noto Sans Symbols 2', sans-serif";

/** Tile and key colours by mark; a key not used yet has its own. */
export const markColors: Readonly<Record<Mark, string>> = { 2: cssColor(0xff2e9e5b), 1: cssColor(0xffc9a227), 0: cssColor(0xff3a3a3c) };
const unusedKey = cssColor(0xff565758);
const accent = cssColor(AppColors.accent);
const grey = cssColor(AppColors.grey);

/**
 * Each string is spread into single characters, one key each, so the erase sign at the end of the
 * last row must be the same character as ERASE.
 */
const keyRows = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm⌫'] as const;
const ERASE = '⌫';
const ROWS = [0, 1, 2, 3, 4, 5];
const PLACES = [0, 1, 2, 3, 4];

export interface WordBoardProps {
  /** The session state; only its "players" map is read. */
  state: ActivityState;
  /** The own user id (empty in the solo game). */
  me: string;
  /** The own guesses so far, oldest first. */
  guesses: readonly string[];
  /**
   * Compared with the guesses, and shown in capitals once the round is lost.
   */
  answer: string;
  /**
   * Gets five letters. The board does not wait for the promise or use its result.
   */
  onGuess(word: string): Promise<unknown>;
  nameOf(userId: string): string;
}

/** The round the inputs describe: each guess that normalises, up to the end of the round. */
export function wordRoundOf(answer: string, guesses: readonly string[]): WordRound {
  const round = new WordRound(answer);
  // The status is checked again before each guess, so whatever follows a win or the last allowed
  // guess is ignored.
  for (const guess of guesses) if (round.status === 'playing') round.add(guess);
  return round;
}

/** The other players' mark patterns, in the map's order. */
function othersOf(state: ActivityState, me: string): Array<{ id: string; patterns: string[] }> {
  const players = state.players;
  // An array is an object too, so it needs its own test; otherwise its indexes would be taken for
  // user ids.
  if (typeof players !== 'object' || players === null || Array.isArray(players)) return [];
  const out: Array<{ id: string; patterns: string[] }> = [];
  for (const [id, entry] of Object.entries(players as Record<string, unknown>)) {
    if (id === me || typeof entry !== 'object' || entry === null) continue;
    const patterns = (entry as { patterns?: unknown }).patterns;
    // A player without a usable pattern list stays in the result with no rows, so the name still
    // shows. Items that are not strings are dropped.
    out.push({ id, patterns: Array.isArray(patterns) ? patterns.filter((p): p is string => typeof p === 'string') : [] });
  }
  return out;
}

/**
 * The word-of-the-day board: six rows of tiles, the result, an on-screen
 * keyboard and the guess button. Finished five-letter guesses go to
 * `onGuess`, which decides what to keep; the new row shows once `guesses`
 * has grown. Only marks of other players are shown, never their letters.
 */
export function WordBoard({ state, me, guesses, answer, onGuess, nameOf }: WordBoardProps) {
  // The letters typed but not yet submitted, zero to five of them.
  const [entry, setEntry] = useState('');
  const focus = useRef<HTMLDivElement | null>(null);
  // Rebuilt from the props on every render, so there is no second copy of the round that could
  // drift from the guesses.
  const round = wordRoundOf(answer, guesses);
  const playing = round.status === 'playing';
  const keyboard = round.keyboard;
  const others = othersOf(state, me);

  // Key presses reach keyDown only while the board or something inside it has focus. The focus
  // call waits one frame after mounting, and is cancelled if the board goes away first.
  useEffect(() => {
    const frame = requestAnimationFrame(() => focus.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  // Shared by the on-screen keys and the keyboard. The updater form makes several keys handled
  // before one render build on each other instead of on the same old entry.
  const type = (key: string) => {
    if (!playing) return;
    if (key === ERASE) setEntry((e) => e.slice(0, -1));
    else setEntry((e) => (e.length < 5 ? e + key : e));
  };
  const submit = () => {
    // The button is disabled in these cases, but Enter comes here directly and needs the same
    // check.
    if (entry.length !== 5 || !playing) return;
    const word = entry;
    // The entry is cleared before the word goes out, so a word that onGuess does not keep has to
    // be typed again.
    setEntry('');
    void onGuess(word);
  };
  const keyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter') submit();
    else if (event.key === 'Backspace') type(ERASE);
    else if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
      // normalizeGuess works on whole five-letter words, so the key is padded with four letters
      // and only the first letter of the result is used. For example, é becomes "éaaaa", then
      // "eaaaa", then e, while 1 gives null and is ignored.
      const letter = normalizeGuess(`${event.key}aaaa`);
      if (letter === null) return;
      type(letter[0]!);
    } else return;
    // Reached only for keys the board has used. It stops Enter from also clicking an on-screen key
    // that has focus, while Tab and shortcuts keep their normal effect.
    event.preventDefault();
  };

  return (
    <Box
      ref={focus}
      tabIndex={-1}
      onKeyDown={keyDown}
      onPointerDown={() => focus.current?.focus()}
      data-testid="word_board"
      sx={{ outline: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}
    >
      <Box role="grid" aria-label={tx('Guesses', 'Intentos', 'Tentativas')}>
        {ROWS.map((r) => {
          // With two guesses made, rows 0 and 1 hold them, row 2 shows the entry and rows 3 to 5
          // stay empty. After six guesses no row index equals the count, so no entry is shown.
          const guess = round.guesses[r];
          const letters = guess ?? (r === round.guesses.length ? entry : '');
          return (
            <Box key={r} role="row" data-testid={`word_row_${r}`} data-marks={guess ? round.marks[r]!.join('') : undefined} sx={{ display: 'flex' }}>
              {PLACES.map((p) => {
                // Mark 0 is a real mark with its own colour, so an unfinished tile is told apart
                // by null and not by a falsy test.
                const mark = guess ? round.marks[r]![p]! : null;
                return (
                  <Box
                    key={p}
                    role="gridcell"
                    sx={{
                      width: 44,
                      height: 44,
                      m: '2px',
                      borderRadius: '4px',
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      backgroundColor: mark !== null ? markColors[mark] : 'transparent',
                      border: mark !== null ? 'none' : '2px solid rgba(255, 255, 255, 0.15)',
                      boxSizing: 'border-box',
                    }}
                  >
                    <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{(letters[p] ?? '').toUpperCase()}</Typography>
                  </Box>
                );
              })}
            </Box>
          );
        })}
      </Box>
      {!playing ? (
        <Typography data-testid="word_result" sx={{ fontWeight: 700, color: accent }}>
          {round.status === 'won'
            ? `${tx('You got it! ', '¡Acertaste! ', 'Acertou! ')}${round.guesses.length}/${MAX_GUESSES}`
            : `${tx('The word was ', 'La palabra era ', 'A palavra era ')}${answer.toUpperCase()}`}
        </Typography>
      ) : null}
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {keyRows.map((row) => (
          <Box key={row} sx={{ display: 'flex' }}>
            {[...row].map((key) => {
              // Undefined for a letter not guessed yet and for the erase key; both get the unused
              // colour. Mark 0 must not be mistaken for that.
              const mark = keyboard.get(key);
              return (
                <ButtonBase
                  key={key}
                  data-testid={`word_key_${key}`}
                  aria-label={key === ERASE ? tx('Erase', 'Borrar', 'Apagar') : key.toUpperCase()}
                  disabled={!playing}
                  onClick={() => type(key)}
                  sx={{
                    width: key === ERASE ? 44 : 28,
                    height: 40,
                    m: '2px',
                    borderRadius: '4px',
                    fontWeight: 700,
                    fontSize: 14,
                    color: '#ffffff',
                    backgroundColor: mark !== undefined ? markColors[mark] : unusedKey,
                  }}
                >
                  {key === ERASE ? <span style={{ fontFamily: symbolsFont }}>{ERASE}</span> : key.toUpperCase()}
                </ButtonBase>
              );
            })}
          </Box>
        ))}
      </Box>
      <Button variant="contained" data-testid="word_submit" disabled={entry.length !== 5 || !playing} onClick={submit}>
        {tx('Guess', 'Probar', 'Chutar')}
      </Button>
      {others.length > 0 ? (
        <>
          <Divider flexItem />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, rowGap: 1 }}>
            {others.map((player) => (
              <Box key={player.id} data-testid={`word_player_${player.id}`}>
                <Typography sx={{ fontSize: 12, color: grey }}>{nameOf(player.id)}</Typography>
                {player.patterns.map((pattern, i) => {
                  // A pattern that marksOf cannot read becomes an empty list, and its row is drawn
                  // without squares.
                  const marks = marksOf(pattern) ?? [];
                  return (
                    // biome-ignore lint/suspicious/noArrayIndexKey: a player's rows only grow at the end
                    <Box key={i} sx={{ display: 'flex' }}>
                      {PLACES.map((p) => (marks[p] !== undefined ? <Box key={p} sx={{ width: 12, height: 12, m: '1px', backgroundColor: markColors[marks[p]] }} /> : null))}
                    </Box>
                  );
                })}
              </Box>
            ))}
          </Box>
        </>
      ) : null}
    </Box>
  );
}

// ---- chess and checkers ----

const lightSquare = cssColor(0xff3a4a55);
const darkSquareColor = cssColor(0xff1e2a33);
const highlight = cssColor(AppColors.accent, 0.35);
const marker = cssColor(AppColors.accent, 0.6);
const checkColor = cssColor(AppColors.redAccent, 0.6);
/**
 * Positions in the drawn grid, from the top left. indexAt turns them into board indexes, which the
 * taps and test ids use.
 */
const SQUARES = Array.from({ length: 64 }, (_, i) => i);

/** The solid figure of each piece letter, the same for both colours. */
export const chessFigures: Readonly<Record<string, string>> = { k: '♚', q: '♛', r: '♜', b: '♝', n: '♞', p: '♟' };

/**
 * What the chess, checkers and tic-tac-toe boards share. The promise of onAction is not awaited,
 * so a move appears on the board only through a new state.
 */
export interface GameBoardProps {
  state: ActivityState;
  me: string;
  onAction(action: ActivityAction): Promise<unknown>;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The board index grid cell `cell` shows: from black's side, h1 comes first. */
const indexAt = (cell: number, flipped: boolean) => (flipped ? 63 - cell : cell);

/** The squares of an 8 by 8 board filling the width it is given. */
function BoardGrid({ children, testId }: { children: ReactNode; testId: string }) {
  // The inline-size container makes 100cqw the width of the board, so figures scale with it. On a
  // board 400 pixels wide a square is 50, and a chess figure at 0.72 of that is 36.
  return (
    <Box
      data-testid={testId}
      sx={{ width: '100%', aspectRatio: '1', display: 'grid', gridTemplateColumns: 'repeat(8, 1fr)', gridTemplateRows: 'repeat(8, 1fr)', containerType: 'inline-size', userSelect: 'none' }}
    >
      {children}
    </Box>
  );
}

/** A piece figure drawn in its side's colour with the outline of the other. */
function figureStyle(white: boolean, size: string) {
  return {
    fontFamily: symbolsFont,
    fontSize: size,
    lineHeight: 1,
    color: white ? '#ffffff' : '#000000',
    textShadow: white ? '0 0 2px #000000, 0 0 2px #000000' : '0 0 2px rgba(255, 255, 255, 0.7), 0 0 2px rgba(255, 255, 255, 0.7)',
  } as const;
}

/** The chess board: two taps make a move, sent in coordinate notation. */
export function ChessBoard({ state, me, onAction }: GameBoardProps) {
  // A board index, not a grid cell, so it stays right whichever way the board is turned.
  const [selected, setSelected] = useState<number | null>(null);
  // The moves that differ only in the promoted piece while the dialog is open; null keeps it
  // closed.
  const [promoting, setPromoting] = useState<readonly ChessMove[] | null>(null);
  const [seenFen, setSeenFen] = useState(state.fen);
  // A new position drops the selection during the render itself, so React renders again before
  // anything with the old selection is displayed. seenFen has to be updated here as well, or the
  // condition would hold on every render and loop.
  if (seenFen !== state.fen) {
    setSeenFen(state.fen);
    setSelected(null);
  }
  // A missing or unreadable position shows the initial one.
  const position = ChessPosition.parse(state.fen) ?? ChessPosition.initial();
  const mayMove = myTurn('chess', state, me);
  // Whoever is not the white player, a mere watcher included, sees the board from black's side.
  const flipped = textOf(state.white) !== me;
  // The legal moves of the selected piece; both the marked destinations and the second tap are
  // taken from this list.
  const fromSelected = selected === null ? [] : position.legalMoves.filter((m) => m.from === selected);
  const destinations = new Set(fromSelected.map((m) => m.to));
  const moves = Array.isArray(state.moves) ? state.moves : [];
  const last = moves.length > 0 ? ChessMove.parse(moves[moves.length - 1]) : null;
  // The square of the king in check, which belongs to the side to move. Without a check it is -1,
  // which matches no square.
  const check = position.inCheck ? position.board.indexOf(position.whiteToMove ? 'K' : 'k') : -1;

  // Only the selection changes here; the piece stays where it is until state.fen changes.
  const send = (move: ChessMove) => {
    setSelected(null);
    void onAction({ t: 'play', move: move.uci });
  };
  const tap = (t: number) => {
    if (!mayMove) return;
    if (selected !== null) {
      const options = fromSelected.filter((m) => m.to === t);
      // Several legal moves with the same start and end exist only for a pawn reaching the last
      // rank, for example e7 to e8 as queen, rook, bishop or knight. The dialog then decides, and
      // nothing is sent yet.
      if (options.length > 1) {
        setPromoting(options);
        return;
      }
      if (options.length === 1) {
        send(options[0]!);
        return;
      }
    }
    const piece = position.board[t] ?? '';
    // A tap that makes no move selects a piece of the side to move, or clears the selection on any
    // other square. Tapping another own piece therefore switches to it directly.
    setSelected(piece !== '' && ChessPosition.isWhite(piece) === position.whiteToMove ? t : null);
  };

  return (
    <>
      <BoardGrid testId="chess_board">
        {SQUARES.map((cell) => {
          const i = indexAt(cell, flipped);
          const piece = position.board[i] ?? '';
          const lit = i === selected || (last !== null && (i === last.from || i === last.to));
          // The order sets the priority: the check colour covers the highlight of a selection or
          // the last move, and that covers the plain square colour.
          const background = i === check ? checkColor : lit ? highlight : darkSquare(i) ? darkSquareColor : lightSquare;
          // A destination holding a piece gets a ring around the figure, an empty one a dot. An en
          // passant capture lands on an empty square, so it shows the dot.
          const marked = destinations.has(i);
          return (
            <Box
              key={cell}
              data-testid={`chess_${squareName(i)}`}
              data-piece={piece || undefined}
              data-lit={lit || i === check ? 'true' : undefined}
              onClick={() => tap(i)}
              sx={{ position: 'relative', backgroundColor: background, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: mayMove ? 'pointer' : 'default' }}
            >
              {piece !== '' ? <span style={figureStyle(ChessPosition.isWhite(piece), 'calc(100cqw / 8 * 0.72)')}>{chessFigures[piece.toLowerCase()]}</span> : null}
              {marked ? (
                piece !== '' ? (
                  <Box aria-hidden sx={{ position: 'absolute', width: '90%', height: '90%', borderRadius: '50%', border: `2px solid ${cssColor(AppColors.accent)}`, boxSizing: 'border-box' }} />
                ) : (
                  <Box aria-hidden data-marker sx={{ position: 'absolute', width: '28%', height: '28%', borderRadius: '50%', backgroundColor: marker }} />
                )
              ) : null}
            </Box>
          );
        })}
      </BoardGrid>
      <PromotionDialog
        open={promoting !== null}
        white={position.whiteToMove}
        onClose={(letter) => {
          // Dismissing gives a null letter, so no move is sent and the pawn stays selected for
          // another try.
          const options = promoting ?? [];
          setPromoting(null);
          const move = letter === null ? undefined : options.find((m) => m.promotion === letter);
          if (move) send(move);
        }}
      />
    </>
  );
}

/**
 * Lower case for both sides, since the letters serve as keys of chessFigures and are compared with
 * the promotion of the legal moves.
 */
const PROMOTION_CHOICES = ['q', 'r', 'b', 'n'] as const;

/** "Promote to": one button per piece, in the moving side's colour; dismissing chooses nothing. */
function PromotionDialog({ open, white, onClose }: { open: boolean; white: boolean; onClose(letter: string | null): void }) {
  return (
    <Dialog open={open} onClose={() => onClose(null)} slotProps={{ paper: withTestId('promotion_dialog', { sx: { backgroundColor: '#1e1e1e' } }) }}>
      <DialogTitle>{tx('Promote to', 'Promocionar a', 'Promover para')}</DialogTitle>
      <Box sx={{ display: 'flex', gap: 1, px: 3, pb: 3, justifyContent: 'center' }}>
        {PROMOTION_CHOICES.map((letter) => (
          <ButtonBase key={letter} data-testid={`promote_${letter}`} onClick={() => onClose(letter)} sx={{ width: 56, height: 56, borderRadius: '8px' }}>
            <span style={figureStyle(white, '36px')}>{chessFigures[letter]}</span>
          </ButtonBase>
        ))}
      </Box>
    </Dialog>
  );
}

/** The checkers board: a movable piece, then one of its marked destinations. */
export function CheckersBoard({ state, me, onAction }: GameBoardProps) {
  const [selected, setSelected] = useState<number | null>(null);
  const [seenBoard, setSeenBoard] = useState(state.board);
  // Same pattern as on the chess board: a changed board text clears the selection before the
  // outdated one can be displayed.
  if (seenBoard !== state.board) {
    setSeenBoard(state.board);
    setSelected(null);
  }
  // The position is put together from three state fields: the board text, the side to move and the
  // quiet counter. If they do not parse, the initial position is shown.
  const position = CheckersPosition.parse(state.board, state.next === 'w', state.quiet as number) ?? CheckersPosition.initial();
  const mayMove = myTurn('checkers', state, me);
  const flipped = textOf(state.white) !== me;
  // Empty when it is not the user's turn, which also leaves movable and marked empty, so no ring
  // or dot is drawn.
  const legal = mayMove ? position.legalMoves : [];
  // A path lists the squares a move visits, and its first one is where the piece stands.
  const movable = new Set(legal.map((m) => m.path[0]));
  const marked = new Map<number, CheckersMove>();
  // A move is found by the last square of its path, so a capture of several jumps is chosen by
  // tapping where it ends.
  if (selected !== null) for (const m of legal) if (m.path[0] === selected) marked.set(m.path[m.path.length - 1]!, m);

  const tap = (t: number) => {
    if (!mayMove) return;
    const move = selected === null ? undefined : marked.get(t);
    if (move) {
      // The selection is not cleared here; that happens when the changed board arrives.
      void onAction({ t: 'play', move: move.text });
      return;
    }
    // Only a piece with a legal move can be selected; a tap on any other square clears the
    // selection.
    setSelected(movable.has(t) ? t : null);
  };

  return (
    <BoardGrid testId="checkers_board">
      {SQUARES.map((cell) => {
        const i = indexAt(cell, flipped);
        const piece = position.cells[i] ?? '';
        const white = CheckersPosition.isWhite(piece);
        const ring = movable.has(i);
        return (
          <Box
            key={cell}
            data-testid={`checkers_${i}`}
            data-piece={piece || undefined}
            data-movable={ring ? 'true' : undefined}
            data-lit={i === selected ? 'true' : undefined}
            onClick={() => tap(i)}
            sx={{
              position: 'relative',
              backgroundColor: i === selected ? highlight : darkSquare(i) ? darkSquareColor : lightSquare,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: mayMove ? 'pointer' : 'default',
            }}
          >
            {piece !== '' ? (
              <Box
                sx={{
                  width: '78%',
                  height: '78%',
                  borderRadius: '50%',
                  boxSizing: 'border-box',
                  backgroundColor: white ? '#ededed' : '#151515',
                  border: ring ? `2px solid ${cssColor(AppColors.accent)}` : '1px solid rgba(255, 255, 255, 0.25)',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {CheckersPosition.isKing(piece) ? (
                  <span style={{ fontFamily: symbolsFont, fontSize: 'calc(100cqw / 8 * 0.45)', lineHeight: 1, color: white ? '#1a1a1a' : '#ffc107' }}>★</span>
                ) : null}
              </Box>
            ) : marked.has(i) ? (
              <Box aria-hidden data-marker sx={{ width: '28%', height: '28%', borderRadius: '50%', backgroundColor: marker }} />
            ) : null}
          </Box>
        );
      })}
    </BoardGrid>
  );
}

// ---- tic-tac-toe ----

const CELLS = [0, 1, 2, 3, 4, 5, 6, 7, 8];

/** The 3 by 3 board; a tap on a free cell plays it on the user's turn. */
export function TicTacToeBoard({ state, me, onAction }: GameBoardProps) {
  // One character per cell, with a dot for a free one. If the state has no board text, every cell
  // reads as undefined, so it is drawn empty and takes no tap.
  const board = textOf(state.board);
  const mayMove = myTurn('ticTacToe', state, me);
  return (
    <Box
      data-testid="ttt_board"
      sx={{ width: '100%', aspectRatio: '1', flex: 'none', display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gridTemplateRows: 'repeat(3, 1fr)', gap: '6px', userSelect: 'none' }}
    >
      {CELLS.map((i) => {
        const mark = board[i];
        const free = mark === '.';
        return (
          <Box
            key={i}
            data-testid={`ttt_${i}`}
            data-mark={mark === 'x' || mark === 'o' ? mark : undefined}
            onClick={() => {
              // Both conditions are needed: the turn alone would let a tap play on a taken cell.
              if (mayMove && free) void onAction({ t: 'play', cell: i });
            }}
            sx={{
              borderRadius: '8px',
              backgroundColor: 'rgba(255, 255, 255, 0.06)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontFamily: symbolsFont,
              fontSize: 44,
              fontWeight: 700,
              cursor: mayMove && free ? 'pointer' : 'default',
              color: mark === 'x' ? cssColor(AppColors.accent) : cssColor(0xffff9800),
            }}
          >
            {mark === 'x' ? '✕' : mark === 'o' ? '◯' : ''}
          </Box>
        );
      })}
    </Box>
  );
}

// ---- whiteboard ----

/** The colours of the toolbar, in order. */
export const whiteboardColors = [0xff00e5ff, 0xffffffff, 0xffff5252, 0xffffc107, 0xff69f0ae, 0xffe040fb] as const;

export interface WhiteboardCanvasProps {
  state: ActivityState;
  onAction(action: ActivityAction): Promise<unknown>;
}

/**
 * The shared whiteboard: a square surface everybody may draw on, with the
 * colour dots, the width slider, undo and clear. The stored strokes are
 * painted into a layer that is redrawn only when they or the surface change;
 * each frame copies that layer and paints the stroke being drawn on top.
 */
export function WhiteboardCanvas({ state, onAction }: WhiteboardCanvasProps) {
  const [color, setColor] = useState<number>(whiteboardColors[0]);
  const [width, setWidth] = useState(4);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const layer = useRef(new StrokeLayer());
  // The stroke under the pointer as a flat list x, y, x, y, or null between strokes. It is a ref
  // so that pointer moves repaint the canvas without rendering the component.
  const drawing = useRef<number[] | null>(null);
  // The id of the animation frame already requested, or 0 when none is waiting.
  const frame = useRef(0);
  // The width of the surface in CSS pixels, 0 until it has been measured; nothing is painted
  // before that.
  const [size, setSize] = useState(0);
  const strokes = state.strokes;
  // The listeners of a drag belong to the render in which it began. Through this ref they read the
  // colour and width chosen now, not those of that render.
  const tool = useRef({ color, width });
  tool.current = { color, width };

  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const measure = () => setSize(el.getBoundingClientRect().width);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const paint = () => {
    // Cleared first, so that even a paint that returns early lets schedule request the next frame.
    frame.current = 0;
    const el = canvas.current;
    const g = el?.getContext('2d');
    if (!el || !g || size <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    // The bitmap follows the screen's density: 300 CSS pixels at a ratio of 1.5 give 450.
    const pixels = Math.max(1, Math.round(size * ratio));
    // Assigning a canvas size wipes its content even when the value is the same, so it is set only
    // on a change.
    if (el.width !== pixels) el.width = el.height = pixels;
    const points = drawing.current;
    // The strokes are passed raw and also as a function that parses them, so the layer can skip
    // the parsing when it has no need to redraw.
    layer.current.paint(g, strokes, () => strokesOf({ strokes }), size, ratio, points ? { points, color: tool.current.color, width: tool.current.width } : null);
  };
  const paintRef = useRef(paint);
  // A frame requested before a render then still paints with the newest strokes and size.
  paintRef.current = paint;
  // biome-ignore lint/correctness/useExhaustiveDependencies: repaints when the strokes or the size change; the painter, drawn anew each render, is read through its ref
  useEffect(() => paintRef.current(), [strokes, size]);
  // A frame still waiting when the board goes away would otherwise paint for nothing.
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  const schedule = () => {
    // However many points arrive before the next frame, they share one paint.
    if (frame.current === 0) frame.current = requestAnimationFrame(() => paintRef.current());
  };

  /** Appends the pointer's place as two fractions of the surface, up to a full stroke. */
  const append = (event: { clientX: number; clientY: number }) => {
    const points = drawing.current;
    const el = canvas.current;
    // Once the stroke is full, further points are dropped, but the drag goes on and the stroke is
    // still sent on release.
    if (!points || !el || points.length >= MAX_STROKE_NUMBERS) return;
    const box = el.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return;
    // With a surface starting at 100 and 200 wide, a pointer at 150 gives 0.25. At 350 it would
    // give 1.25, which is held to 1, so dragging outside draws along the edge.
    const x = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    const y = Math.min(1, Math.max(0, (event.clientY - box.top) / box.height));
    // A move that goes nowhere is no drag update.
    if (points.length >= 2 && points[points.length - 2] === x && points[points.length - 1] === y) return;
    points.push(x, y);
    schedule();
  };
  const finish = () => {
    const points = drawing.current;
    if (!points) return;
    // Cleared before the repaint, so the live stroke leaves the overlay. It is seen again once the
    // state's strokes contain it.
    drawing.current = null;
    schedule();
    // Fewer than four numbers is a single point, so a tap without movement sends nothing.
    if (points.length < 4) return;
    // Points are rounded only here; while drawing, the full values are compared and painted.
    void onActionRef.current({ t: 'stroke', points: points.map(roundPoint), color: tool.current.color, width: tool.current.width });
  };
  // Lets the end of a long drag call the newest onAction and not the one from the render in which
  // the drag began.
  const onActionRef = useRef(onAction);
  onActionRef.current = onAction;
  // Removes the window listeners of the running drag; null when there is none.
  const dragEnd = useRef<(() => void) | null>(null);
  // Leaving in the middle of a drag only removes the listeners; the unfinished stroke is not sent.
  useEffect(() => () => dragEnd.current?.(), []);

  // The drag follows the pointer on the window too, so a capture the browser drops does not end or lose it.
  const down = (event: PointerEvent<HTMLCanvasElement>) => {
    // Only the main button draws, and a second finger is ignored while a stroke is open, so the
    // two cannot mix their points.
    if (event.button !== 0 || drawing.current) return;
    event.preventDefault();
    const id = event.pointerId;
    try {
      event.currentTarget.setPointerCapture(id);
    } catch {
      // Capture is a convenience here; the window listeners below carry the drag.
    }
    // The list must exist before append, which does nothing while drawing is null. The press
    // itself becomes the first point.
    drawing.current = [];
    append(event);
    const move = (e: globalThis.PointerEvent) => {
      if (e.pointerId === id) append(e);
    };
    // Also runs when the browser cancels the pointer, so what was drawn up to then is kept and
    // sent. Other pointers do not end the stroke.
    const end = (e: globalThis.PointerEvent) => {
      if (e.pointerId !== id) return;
      stop();
      finish();
    };
    // The same function must be given to add and remove, so the listeners are constants of this
    // one drag.
    const stop = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      dragEnd.current = null;
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    dragEnd.current = stop;
  };

  return (
    <Box data-testid="whiteboard_canvas" sx={{ width: '100%' }}>
      <canvas
        ref={canvas}
        data-testid="whiteboard"
        data-strokes={Array.isArray(strokes) ? strokes.length : 0}
        data-last-points={Array.isArray(strokes) && strokes.length > 0 ? strokesOf({ strokes }).at(-1)?.points.length : undefined}
        onPointerDown={down}
        style={{ display: 'block', width: '100%', aspectRatio: '1', borderRadius: 10, touchAction: 'none', backgroundColor: '#101418' }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: 1 }}>
        {whiteboardColors.map((c, i) => (
          <ButtonBase
            key={c}
            data-testid={`whiteboard_color_${i}`}
            aria-label={tx('Colour', 'Color', 'Cor')}
            aria-pressed={c === color}
            onClick={() => setColor(c)}
            sx={{ width: 26, height: 26, flex: 'none', borderRadius: '50%', backgroundColor: cssColor(c), boxSizing: 'border-box', border: c === color ? '2px solid #ffffff' : 'none' }}
          />
        ))}
        <Slider
          size="small"
          min={2}
          max={16}
          step={0.1}
          value={width}
          onChange={(_, value) => setWidth(value as number)}
          aria-label={tx('Width', 'Grosor', 'Espessura')}
          data-testid="whiteboard_width"
          sx={{ flex: 1, mx: 0.75, minWidth: 32 }}
        />
        <Tooltip title={tx('Undo', 'Deshacer', 'Desfazer')}>
          <IconButton size="small" data-testid="whiteboard_undo" aria-label={tx('Undo', 'Deshacer', 'Desfazer')} onClick={() => void onAction({ t: 'undo' })}>
            <UndoIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title={tx('Clear', 'Borrar todo', 'Limpar')}>
          <IconButton size="small" data-testid="whiteboard_clear" aria-label={tx('Clear', 'Borrar todo', 'Limpar')} onClick={() => void onAction({ t: 'clear' })}>
            <ClearIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
