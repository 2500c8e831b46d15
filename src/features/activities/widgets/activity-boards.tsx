import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import type { ActivityState } from '../games/activity-rules';
import { MAX_GUESSES, type Mark, WordRound, marksOf, normalizeGuess } from '../games/word-game';

/** Tile and key colours by mark; a key not used yet has its own. */
export const markColors: Readonly<Record<Mark, string>> = { 2: cssColor(0xff2e9e5b), 1: cssColor(0xffc9a227), 0: cssColor(0xff3a3a3c) };
const unusedKey = cssColor(0xff565758);
const accent = cssColor(AppColors.accent);
const grey = cssColor(AppColors.grey);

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
  answer: string;
  onGuess(word: string): Promise<unknown>;
  nameOf(userId: string): string;
}

/** The round the inputs describe: each guess that normalises, up to the end of the round. */
export function wordRoundOf(answer: string, guesses: readonly string[]): WordRound {
  const round = new WordRound(answer);
  for (const guess of guesses) if (round.status === 'playing') round.add(guess);
  return round;
}

/** The other players' mark patterns, in the map's order. */
function othersOf(state: ActivityState, me: string): Array<{ id: string; patterns: string[] }> {
  const players = state.players;
  if (typeof players !== 'object' || players === null || Array.isArray(players)) return [];
  const out: Array<{ id: string; patterns: string[] }> = [];
  for (const [id, entry] of Object.entries(players as Record<string, unknown>)) {
    if (id === me || typeof entry !== 'object' || entry === null) continue;
    const patterns = (entry as { patterns?: unknown }).patterns;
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
  const [entry, setEntry] = useState('');
  const focus = useRef<HTMLDivElement | null>(null);
  const round = wordRoundOf(answer, guesses);
  const playing = round.status === 'playing';
  const keyboard = round.keyboard;
  const others = othersOf(state, me);

  useEffect(() => {
    const frame = requestAnimationFrame(() => focus.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  const type = (key: string) => {
    if (!playing) return;
    if (key === ERASE) setEntry((e) => e.slice(0, -1));
    else setEntry((e) => (e.length < 5 ? e + key : e));
  };
  const submit = () => {
    if (entry.length !== 5 || !playing) return;
    const word = entry;
    setEntry('');
    void onGuess(word);
  };
  const keyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter') submit();
    else if (event.key === 'Backspace') type(ERASE);
    else if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
      const letter = normalizeGuess(`${event.key}aaaa`);
      if (letter === null) return;
      type(letter[0]!);
    } else return;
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
          const guess = round.guesses[r];
          const letters = guess ?? (r === round.guesses.length ? entry : '');
          return (
            <Box key={r} role="row" data-testid={`word_row_${r}`} data-marks={guess ? round.marks[r]!.join('') : undefined} sx={{ display: 'flex' }}>
              {PLACES.map((p) => {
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
                  {key.toUpperCase()}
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
