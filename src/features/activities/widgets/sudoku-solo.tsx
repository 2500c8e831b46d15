/*
 * Runs a solo sudoku in a dialog and keeps one game in the preference store. SudokuDialog holds
 * the live game in a mutable object that its handlers, timer and key listener share, and it forces
 * a render after changing that object. Moves go through one gate, which applies an operation to
 * the game, then redraws and saves if the operation reports a change. New puzzles arrive
 * asynchronously, and a run counter decides which result may still be used. Playing and Board draw
 * the current game and hand taps back as callbacks, without changing the game themselves.
 */
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import CloseIcon from '@mui/icons-material/Close';
import EditIcon from '@mui/icons-material/Edit';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import GridOnIcon from '@mui/icons-material/GridOn';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import UndoIcon from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import type { AppLifecycleState } from '../../../core/platform/lifecycle';
import { platformProvider } from '../../../core/platform/platform-provider';
import type { PreferenceStore } from '../../../core/platform/preference-store';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { useProvider } from '../../../core/providers/react';
import { visuallyHidden } from '../../../widgets/announcer';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import type { ViewContext } from '../../../widgets/dialog-host';
import { SudokuGame, type SudokuLevel, SudokuPuzzle, sudokuLevels, sudokuPeers } from '../games/sudoku';
import { sudokuGeneratorProvider } from '../providers/sudoku-providers';
import { withTestId } from '../../../core/ui/test-id';

/** The one saved solo game of the device, shared by its accounts. */
export const sudokuRecordKey = 'activities.sudoku';

/**
 * Zero-based indices 0 to 8, which Board maps twice: once for rows and once for the columns inside
 * each row.
 */
const ROWS = Array.from({ length: 9 }, (_, i) => i);
const DIGITS = [1, 2, 3, 4, 5, 6, 7, 8, 9];
const accent = cssColor(AppColors.accent);
const grey = cssColor(AppColors.grey);
const red = cssColor(AppColors.redAccent);

/**
 * The switch has no default, so under strict checking a level added to SudokuLevel without a case
 * here fails to compile. The name is looked up on each call, so it is not frozen when the module
 * loads.
 */
export function sudokuLevelName(level: SudokuLevel): string {
  switch (level) {
    case 'easy':
      return tx('Easy', 'Fácil', 'Fácil');
    case 'medium':
      return tx('Medium', 'Media', 'Médio');
    case 'hard':
      return tx('Hard', 'Difícil', 'Difícil');
    case 'expert':
      return tx('Expert', 'Experto', 'Especialista');
  }
}

/** Minutes as they are, then the seconds in two digits: 75 reads 1:15, 3,600 reads 60:00. */
export function sudokuClock(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Hardware keys that enter a digit: 1 to 9 of the main row and of the numeric keypad. */
const digitKeys: ReadonlyMap<string, number> = new Map(
  [1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((d) => [
    [`Digit${d}`, d],
    [`Numpad${d}`, d],
  ]),
);

/** The stored game, or null when nothing usable is stored. */
export function readSudokuRecord(store: PreferenceStore): SudokuGame | null {
  const raw = store.get(sudokuRecordKey);
  // Anything but text counts as no saved game, including a key that was never written.
  if (typeof raw !== 'string') return null;
  try {
    // JSON.parse throws on damaged text. The catch turns that, and an exception from fromJson,
    // into null, so the dialog starts a new game instead of failing to open.
    return SudokuGame.fromJson(JSON.parse(raw));
  } catch {
    return null;
  }
}

/** Opens the solo sudoku; resolves when it closes. */
export async function showSudokuSolo(context: ViewContext): Promise<void> {
  await context.show<void>((close) => <SudokuDialog onClose={() => close()} />);
}

/**
 * Serves both as the lazy initial state and as the value read on each resize, so the two cannot
 * drift apart.
 */
const readScreenSize = () => ({ width: window.innerWidth, height: window.innerHeight });

/**
 * Holds the window's inner size in state, so a resize or rotation renders the dialog again and the
 * board's side is recomputed. The listener is removed on unmount.
 */
function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState(readScreenSize);
  useEffect(() => {
    const update = () => setSize(readScreenSize());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

/**
 * The solo sudoku: restores the saved game or generates a new one on a
 * background worker, counts the seconds played while the page is shown, and
 * saves after every change, every 15 s of play, when the page goes away and
 * when the dialog closes.
 */
export function SudokuDialog({ onClose }: { onClose(): void }) {
  const platform = useProvider(platformProvider);
  const store = useProvider(appPreferencesProvider).preferenceStore;
  const generator = useProvider(sudokuGeneratorProvider);
  const screen = useScreenSize();
  // The game is changed in place, which React cannot notice. Code that changes `s` or the game has
  // to call redraw for the change to show; the counter's value itself is not used.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The level waiting for confirmation, or null when no question is open. It is React state, so
  // setting it renders without redraw.
  const [asking, setAsking] = useState<SudokuLevel | null>(null);
  // The wrapper that listens for keys. It stays mounted while the spinner and the board swap
  // places, so it can take focus in either state.
  const focus = useRef<HTMLDivElement | null>(null);

  // The game and its view state live in one mutable holder, so the timer and key handler always see the current ones.
  const s = useRef({
    game: null as SudokuGame | null,
    level: 'easy' as SudokuLevel,
    selected: null as number | null,
    notesMode: false,
    generating: true,
    foreground: true,
    open: true,
    run: 0,
  }).current;

  // Does nothing before the first game exists. While a replacement is being generated, `s.game` is
  // still the previous game, so a save in that time stores that one. A failed write is swallowed:
  // play goes on and the next save tries again.
  const save = () => {
    if (s.game) void store.set(sudokuRecordKey, JSON.stringify(s.game.toJson())).catch(() => false);
  };
  const askFocus = () => focus.current?.focus();

  // Clears the selection and the notes mode at once but leaves the old game in `s.game` until the
  // new puzzle arrives. The `generating` flag is what hides that game and blocks moves on it
  // meanwhile.
  const start = (level: SudokuLevel) => {
    s.level = level;
    s.generating = true;
    s.selected = null;
    s.notesMode = false;
    // Numbers this request. If a second start happens while the first is pending, `s.run` becomes
    // 2, and the first result, holding 1, is dropped even if it arrives last.
    const run = ++s.run;
    redraw();
    // A worker that fails leaves the work to this thread, so the dialog never waits forever.
    void generator
      .generate(level)
      .catch(() => SudokuPuzzle.generate(level))
      .then((puzzle) => {
        // A closed dialog, or a newer start, drops this result.
        if (!s.open || run !== s.run) return;
        // The game must be in place before save, which reads `s.game`. Saving right away replaces
        // the earlier record even if the player closes the dialog without a move.
        s.game = new SudokuGame(puzzle);
        s.generating = false;
        save();
        redraw();
        askFocus();
      });
  };

  // The one path by which moves reach the game. The operation returns whether it changed anything;
  // false skips both the redraw and the write. Moves are refused while a puzzle is being
  // generated, because `s.game` may still be the old one.
  const change = (operation: (game: SudokuGame) => boolean) => {
    const game = s.game;
    if (!game || s.generating) return;
    if (!operation(game)) return;
    redraw();
    save();
    // The type check is needed because browsers without the Vibration API leave navigator.vibrate
    // undefined. The pulse lasts 40 ms.
    if (game.solved && typeof navigator.vibrate === 'function') navigator.vibrate(40);
  };

  // Shared by the digit buttons and the hardware keys. Without a selected cell it does nothing; in
  // notes mode it toggles a pencil mark instead of entering a value.
  const digit = (d: number) => {
    // Copied to a constant so that the null check still holds inside the callback handed to
    // change.
    const cell = s.selected;
    if (cell === null) return;
    change((game) => (s.notesMode ? game.toggleNote(cell, d) : game.enter(cell, d)));
  };
  const erase = () => {
    const cell = s.selected;
    if (cell !== null) change((game) => game.erase(cell));
  };
  const undo = () => change((game) => game.undo());
  const hint = () =>
    change((game) => {
      // The game is given the selection, which may be null, and answers with a cell index. The
      // selection follows that cell so the player sees where the hint landed. A null answer counts
      // as no change, so nothing is drawn or saved.
      const cell = game.hint(s.selected);
      if (cell === null) return false;
      s.selected = cell;
      return true;
    });
  // Moves the selection by one step and wraps at the edges within the same row or column. It
  // changes only the view, so nothing is saved.
  const move = (dRow: number, dCol: number) => {
    // Cell 40 is row 4, column 4, the centre. With nothing selected, the first arrow steps from
    // there: up gives row 3, column 4, which is cell 31.
    const from = s.selected ?? 40;
    // JavaScript's % keeps the sign, so 9 is added before the second %. From row 0 going up: -1 %
    // 9 is -1, plus 9 is 8, and 8 % 9 stays 8, the bottom row. Going down from row 8: 9 % 9 is 0,
    // the top row.
    const row = (((Math.floor(from / 9) + dRow) % 9) + 9) % 9;
    const col = ((((from % 9) + dCol) % 9) + 9) % 9;
    s.selected = row * 9 + col;
    redraw();
  };
  const toggleNotes = () => {
    s.notesMode = !s.notesMode;
    redraw();
  };

  // Taps are ignored while a puzzle is being generated. A started, unsolved game is replaced only
  // after confirmation; an untouched or solved one is replaced at once. Tapping the current level
  // also asks for a new game.
  const chooseLevel = (level: SudokuLevel) => {
    if (s.generating) return;
    if (s.game?.started && !s.game.solved) setAsking(level);
    else start(level);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: set up once for the dialog's life (the clock, the lifecycle and the stored game); the handlers read the live game through `s`
  useEffect(() => {
    // Set again here because the cleanup clears it. React's Strict Mode runs effect, cleanup and
    // effect once more in development, and without this line start would then drop its own result.
    s.open = true;
    s.foreground = platform.lifecycle.state === 'resumed' || platform.lifecycle.state === 'inactive';
    const lifecycleChanged = (state: AppLifecycleState) => {
      // The clock runs while the page is on screen; leaving the foreground saves.
      s.foreground = state === 'resumed' || state === 'inactive';
      // Saves on 'inactive' too, although the clock keeps running in that state.
      if (state !== 'resumed') save();
    };
    const stopLifecycle = platform.lifecycle.subscribe(lifecycleChanged);
    // Each tick adds one second to the game itself, so the time played is saved and restored with
    // it. The tick reads `s.game` anew, so the same timer serves later games as well.
    const timer = platform.clock.setInterval(() => {
      const game = s.game;
      // Time stands still before there is a game, after it is solved, while the page is hidden and
      // while a new puzzle is being made. It keeps running while the new-game question is open.
      if (!game || game.solved || !s.foreground || s.generating) return;
      game.seconds++;
      redraw();
      // Tests the game's total, not the time since the last save. A game restored at 100 s is
      // first saved by the timer at 105 s.
      if (game.seconds % 15 === 0) save();
    }, 1000);
    // Restore, or start anew when nothing usable is stored or the stored game was solved.
    const stored = readSudokuRecord(store);
    // A solved record is not shown again, but its level is reused for the next puzzle. With no
    // record the level is 'easy'.
    if (stored && !stored.solved) {
      s.game = stored;
      s.level = stored.puzzle.level;
      s.generating = false;
      redraw();
      // Waits until the current synchronous work, including this effect, has finished before
      // moving focus to the wrapper, so keys work without a click first.
      queueMicrotask(askFocus);
    } else start(stored?.puzzle.level ?? 'easy');
    // Clearing `open` makes a puzzle still being generated get dropped when it arrives. The last
    // save keeps the seconds counted since the previous one. The handlers come from the first
    // render but still see the current game, because `s` is the same object throughout.
    return () => {
      s.open = false;
      stopLifecycle();
      platform.clock.clearInterval(timer);
      save();
    };
  }, []);

  // Receives keys that bubble up from the wrapper's content, so a focused cell or button does not
  // stop play by keyboard. The confirmation dialog is rendered outside the wrapper, so its keys do
  // not reach this handler.
  const keyboard = (event: KeyboardEvent) => {
    // `code` names the physical key, not the character typed, so digits work on layouts where the
    // number row needs Shift.
    const key = event.code;
    const d = digitKeys.get(key);
    let handled = true;
    if (d !== undefined) digit(d);
    else if (key === 'ArrowUp') move(-1, 0);
    else if (key === 'ArrowDown') move(1, 0);
    else if (key === 'ArrowLeft') move(0, -1);
    else if (key === 'ArrowRight') move(0, 1);
    else if (key === 'Backspace' || key === 'Delete' || key === 'Digit0') erase();
    else if (key === 'KeyZ' && (event.ctrlKey || event.metaKey)) undo();
    else if (key === 'KeyN' && !event.ctrlKey && !event.metaKey && !event.altKey) toggleNotes();
    else handled = false;
    // Handled keys lose their browser default, such as arrows scrolling the content. Others, such
    // as Tab and Escape, keep theirs, so focus movement and closing the dialog still work.
    if (handled) event.preventDefault();
  };

  // Below 544 px the dialog takes the window's width less 12 px on each side; from 544 px on it is
  // 520 px, the same margins at that point. A 400 px window gives 376 px.
  const dialogWidth = screen.width < 544 ? screen.width - 24 : 520;
  // The board is square and limited by both directions. The 28 px are the wrapper's 14 px padding
  // on both sides. A 400 by 800 window gives min(348, 470) = 348; 1200 by 600 gives min(492, 270)
  // = 270. The height limit never falls below 240, and the outer max keeps a very narrow window
  // from giving a negative side.
  const side = Math.max(0, Math.min(dialogWidth - 28, Math.max(240, screen.height - 330)));
  const game = s.game;
  // True on the first render and again during each later generation, when an old game may still be
  // held. It also tells TypeScript that `game` is not null in the branch that renders Playing.
  const waiting = !game || s.generating;

  return (
    <Dialog
      open
      onClose={onClose}
      maxWidth={false}
      aria-label="Sudoku"
      slotProps={{
        paper: withTestId('sudoku_solo', {
          // The width already keeps 12 px from each edge; the dialog's own narrower limit would cut the board.
          sx: { width: dialogWidth, m: '12px', maxWidth: 'calc(100% - 24px)', backgroundColor: cssColor(AppColors.surface), backgroundImage: 'none' },
        }),
      }}
    >
      <Box
        ref={focus}
        tabIndex={-1}
        onKeyDown={keyboard}
        sx={{ outline: 'none', p: '14px', display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: 'auto' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <GridOnIcon sx={{ color: accent }} />
          <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>Sudoku</Typography>
          <Tooltip title={tx('Close', 'Cerrar', 'Fechar')}>
            <IconButton aria-label={tx('Close', 'Cerrar', 'Fechar')} data-testid="sudoku_close" onClick={onClose}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {sudokuLevels.map((level) => (
            <Chip
              key={level}
              data-testid={`sudoku_level_${level}`}
              label={sudokuLevelName(level)}
              aria-pressed={level === s.level}
              color={level === s.level ? 'primary' : 'default'}
              variant={level === s.level ? 'filled' : 'outlined'}
              onClick={() => chooseLevel(level)}
            />
          ))}
        </Box>
        {waiting ? (
          <Box
            role="status"
            sx={{ width: side, height: side, alignSelf: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}
          >
            <CircularProgress />
            <Typography sx={{ color: grey }}>{tx('Creating the puzzle...', 'Creando el sudoku...', 'Criando o sudoku...')}</Typography>
          </Box>
        ) : (
          <Playing
            game={game}
            side={side}
            selected={s.selected}
            notesMode={s.notesMode}
            onSelect={(cell) => {
              s.selected = cell;
              redraw();
              // Moves focus from the tapped cell back to the wrapper, so Board's focus effect
              // leaves it there and the arrows then move only the selection.
              askFocus();
            }}
            onDigit={digit}
            onErase={erase}
            onUndo={undo}
            onHint={hint}
            onNotes={toggleNotes}
            onAgain={() => start(game.puzzle.level)}
          />
        )}
      </Box>
      {asking !== null ? (
        <ConfirmNewGame
          onAnswer={(yes) => {
            // Keeps the level that was asked about before the question is cleared. Declining
            // returns focus to the wrapper so the keyboard works on the current game again.
            const level = asking;
            setAsking(null);
            if (yes && s.open) start(level);
            else askFocus();
          }}
        />
      ) : null}
    </Dialog>
  );
}

/**
 * Asks before a game in progress is replaced. Dismissing it with Escape or a click on the backdrop
 * counts as no, so only the contained button can lose the game.
 */
function ConfirmNewGame({ onAnswer }: { onAnswer(yes: boolean): void }) {
  return (
    <Dialog open onClose={() => onAnswer(false)} slotProps={{ paper: withTestId('sudoku_confirm_new') }}>
      <DialogTitle>{tx('Start a new game?', '¿Empezar una partida nueva?', 'Começar um novo jogo?')}</DialogTitle>
      <DialogContent>
        <Typography>{tx('The current game will be lost.', 'Se perderá la partida actual.', 'O jogo atual será perdido.')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button variant="contained" data-testid="sudoku_confirm_new_yes" onClick={() => onAnswer(true)}>
          {tx('New game', 'Partida nueva', 'Novo jogo')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface PlayingProps {
  /**
   * The same mutable object is passed on each redraw. Wrapping these components in React.memo
   * would hide moves, since the reference does not change.
   */
  game: SudokuGame;
  side: number;
  /**
   * Cell index 0 to 80, counted row by row, or null when nothing is selected. Zero is a valid
   * cell, so test against null and not for truthiness.
   */
  selected: number | null;
  notesMode: boolean;
  onSelect(cell: number): void;
  onDigit(d: number): void;
  onErase(): void;
  onUndo(): void;
  onHint(): void;
  onNotes(): void;
  onAgain(): void;
}

/**
 * Shows the score line and the board in both states. Below them it shows either the summary with a
 * new-game button, once solved, or the tools and the digit pad.
 */
function Playing({ game, side, selected, notesMode, onSelect, onDigit, onErase, onUndo, onHint, onNotes, onAgain }: PlayingProps) {
  const mistakesLabel = tx('Mistakes', 'Errores', 'Erros');
  const hintsLabel = tx('Hints', 'Pistas', 'Dicas');
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography data-testid="sudoku_mistakes" sx={{ flex: 1, fontSize: 14, color: game.mistakes > 0 ? red : grey }}>
          {`${mistakesLabel}: ${game.mistakes}`}
        </Typography>
        <Typography data-testid="sudoku_clock" sx={{ fontSize: 14, fontVariantNumeric: 'tabular-nums' }}>
          {sudokuClock(game.seconds)}
        </Typography>
      </Box>
      <Board game={game} side={side} selected={selected} onSelect={onSelect} />
      {game.solved ? (
        <Box data-testid="sudoku_solved" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 1 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 22, color: accent }}>{tx('Solved!', '¡Resuelto!', 'Resolvido!')}</Typography>
          <Typography sx={{ color: grey, fontSize: 14, textAlign: 'center' }}>
            {[sudokuLevelName(game.puzzle.level), sudokuClock(game.seconds), `${mistakesLabel}: ${game.mistakes}`, `${hintsLabel}: ${game.hints}`].join(' · ')}
          </Typography>
          <Button variant="contained" data-testid="sudoku_play_again" onClick={onAgain}>
            {tx('New game', 'Partida nueva', 'Novo jogo')}
          </Button>
        </Box>
      ) : (
        <>
          <Box sx={{ display: 'flex', justifyContent: 'space-around' }}>
            <Tool testId="sudoku_undo" label={tx('Undo', 'Deshacer', 'Desfazer')} icon={<UndoIcon />} disabled={!game.canUndo} onTap={onUndo} />
            <Tool testId="sudoku_erase" label={tx('Erase', 'Borrar', 'Apagar')} icon={<BackspaceOutlinedIcon />} disabled={selected === null} onTap={onErase} />
            <Tool
              testId="sudoku_notes"
              label={notesMode ? tx('Notes on', 'Notas activadas', 'Notas ativadas') : tx('Notes', 'Notas', 'Notas')}
              icon={notesMode ? <EditIcon /> : <EditOutlinedIcon />}
              active={notesMode}
              onTap={onNotes}
            />
            <Tool testId="sudoku_hint" label={tx('Hint', 'Pista', 'Dica')} icon={<LightbulbOutlinedIcon />} onTap={onHint} />
          </Box>
          <Box sx={{ display: 'flex', gap: '4px' }}>
            {DIGITS.map((d) => {
              // Copies of this digit still to place: 3 on the board leave 6. At 0 the button is
              // disabled and faded, and its visible count is blank.
              const left = 9 - game.placed(d);
              return (
                <ButtonBase
                  key={d}
                  data-testid={`sudoku_digit_${d}`}
                  disabled={left === 0}
                  onClick={() => onDigit(d)}
                  sx={{
                    flex: 1,
                    minWidth: 0,
                    height: 54,
                    borderRadius: '8px',
                    flexDirection: 'column',
                    backgroundColor: cssColor(0xffffffff, 0.05),
                    opacity: left === 0 ? 0.3 : 1,
                  }}
                >
                  <Typography sx={{ fontSize: 22, fontWeight: 700, lineHeight: 1.1, color: notesMode ? grey : accent }}>{d}</Typography>
                  <Typography data-testid={`sudoku_digit_left_${d}`} aria-hidden sx={{ fontSize: 11, color: grey, minHeight: 14 }}>
                    {left > 0 ? left : ''}
                  </Typography>
                  {/* Read as "4, 6 left": the digit and how many of it are still to place. */}
                  <span style={visuallyHidden}>{tx(`, ${left} left`, `, quedan ${left}`, `, restam ${left}`)}</span>
                </ButtonBase>
              );
            })}
          </Box>
        </>
      )}
    </>
  );
}

/**
 * A button with an icon over its label. `active` is passed only for the notes tool; for the others
 * it is undefined, so React omits aria-pressed and they are not announced as toggles.
 */
function Tool({ testId, label, icon, disabled, active, onTap }: { testId: string; label: string; icon: ReactNode; disabled?: boolean; active?: boolean; onTap(): void }) {
  return (
    <ButtonBase
      data-testid={testId}
      disabled={disabled}
      aria-pressed={active}
      onClick={onTap}
      sx={{
        flexDirection: 'column',
        px: 1.5,
        py: 0.5,
        borderRadius: '8px',
        color: active ? accent : '#ffffff',
        backgroundColor: active ? cssColor(AppColors.accent, 0.12) : 'transparent',
        opacity: disabled ? 0.35 : 1,
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 12 }}>{label}</Typography>
    </ButtonBase>
  );
}

function Board({ game, side, selected, onSelect }: { game: SudokuGame; side: number; selected: number | null; onSelect(cell: number): void }) {
  // The text sizes derive from this, so they scale with the board. A side of 360 gives cells of
  // 40, values of 23.2 px and notes of 9.6 px.
  const cellSide = side / 9;
  // 0 when nothing is selected or the selected cell is empty; it then switches off the
  // highlighting of equal digits.
  const selectedDigit = selected !== null ? game.values[selected]! : 0;
  const board = useRef<HTMLDivElement>(null);
  // When focus is inside the board, it follows the selection, so a screen reader hears the new
  // cell after an arrow key. When focus is elsewhere, such as on the wrapper or a tool button, it
  // is left alone.
  useEffect(() => {
    const el = board.current;
    if (el && selected !== null && el.contains(document.activeElement)) el.querySelector<HTMLElement>(`[data-testid="sudoku_cell_${selected}"]`)?.focus();
  }, [selected]);
  // Thick lines follow columns and rows 2 and 5, which marks the 3 by 3 boxes. The last column and
  // row draw none because the frame is already there.
  const thick = '2px solid rgba(255, 255, 255, 0.55)';
  const thin = '1px solid rgba(255, 255, 255, 0.15)';
  return (
    <Box
      ref={board}
      data-testid="sudoku_board"
      role="grid"
      aria-label="Sudoku"
      sx={{
        width: side,
        height: side,
        alignSelf: 'center',
        display: 'grid',
        gridTemplateColumns: 'repeat(9, 1fr)',
        gridTemplateRows: 'repeat(9, 1fr)',
        border: '2px solid rgba(255, 255, 255, 0.55)',
        borderRadius: '4px',
        // The frame lies inside the square, which fills the content's width exactly.
        boxSizing: 'border-box',
      }}
    >
      {ROWS.map((row) => (
        // Each row is one row for assistive technology and no box of its own on screen: the cells keep the board's grid.
        <Box key={row} role="row" sx={{ display: 'contents' }}>
      {ROWS.map((col) => {
        // Cells are numbered row by row: row 4, column 7 is 4 * 9 + 7 = 43. The label read aloud
        // counts from 1, so that cell is "5, 8".
        const i = row * 9 + col;
        const value = game.values[i]!;
        const given = game.isGiven(i);
        // A bit mask in which bit d stands for the note d, and bit 0 is not drawn. Notes 1 and 4
        // are 2 + 16 = 18. They show only while the cell's value is 0.
        const notes = game.notes[i]!;
        let background = 'transparent';
        // The first match wins: the selected cell itself, then cells with the same digit, then the
        // selected cell's peers. A peer holding the same digit therefore gets the stronger accent
        // tint.
        if (selected !== null) {
          if (i === selected) background = cssColor(AppColors.accent, 0.35);
          else if (selectedDigit !== 0 && value === selectedDigit) background = cssColor(AppColors.accent, 0.15);
          else if (sudokuPeers(i, selected)) background = 'rgba(255, 255, 255, 0.05)';
        }
        return (
          <ButtonBase
            key={i}
            component="div"
            role="gridcell"
            // One cell in the tab order, the selected one (else the first); the arrows move between cells.
            tabIndex={i === (selected ?? 0) ? 0 : -1}
            data-testid={`sudoku_cell_${i}`}
            data-value={value}
            data-notes={notes}
            data-given={given ? 'true' : undefined}
            data-wrong={game.isWrong(i) ? 'true' : undefined}
            aria-selected={i === selected}
            aria-label={`${row + 1}, ${col + 1}${value ? `: ${value}` : ''}`}
            onClick={() => onSelect(i)}
            sx={{
              minWidth: 0,
              minHeight: 0,
              backgroundColor: background,
              borderRight: col === 8 ? 'none' : col === 2 || col === 5 ? thick : thin,
              borderBottom: row === 8 ? 'none' : row === 2 || row === 5 ? thick : thin,
            }}
          >
            {value !== 0 ? (
              <Typography
                sx={{
                  fontSize: cellSide * 0.58,
                  lineHeight: 1,
                  fontWeight: given ? 700 : 500,
                  color: given ? '#ffffff' : game.isWrong(i) ? red : accent,
                }}
              >
                {value}
              </Typography>
            ) : notes !== 0 ? (
              <Box sx={{ width: '100%', height: '100%', display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gridTemplateRows: 'repeat(3, 1fr)' }}>
                {DIGITS.map((d) => (
                  <Typography key={d} sx={{ fontSize: cellSide * 0.24, lineHeight: 1, color: grey, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                    {notes & (1 << d) ? d : ''}
                  </Typography>
                ))}
              </Box>
            ) : null}
          </ButtonBase>
        );
      })}
        </Box>
      ))}
    </Box>
  );
}
