/*
 * Lets one person play the word of the day in a dialog, with a chip for each language. The chosen
 * language selects both the answer and the list of guesses handed to WordBoard. A submitted guess
 * is normalised first and, if accepted, appended to that language's list in component state, which
 * renders the board again. The answer is worked out from the language and a day number taken once,
 * when the dialog opens.
 */
import AbcIcon from '@mui/icons-material/Abc';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { i18nProvider } from '../../../core/i18n/i18n-provider';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import type { ViewContext } from '../../../widgets/dialog-host';
import { type WordLanguage, dayNumber, isWordLanguage, normalizeGuess, wordList, wordOfTheDay } from '../games/word-game';
import { WordBoard } from './activity-boards';
import { withTestId } from '../../../core/ui/test-id';

/**
 * WordBoard expects a state with players, and solo play has none. Defined at module level, as is
 * noName, so the board receives the same references on each render.
 */
const soloState = { players: {} };
/** The chips' order. */
const chipOrder: readonly WordLanguage[] = ['pt', 'en', 'es'];
const noName = () => '';

/** The word of the day in a language, falling back to the list's first word. */
export function soloAnswer(language: WordLanguage, day: number): string {
  // The assertion relies on each language's list holding at least one word; with an empty list
  // this would return undefined despite the declared type.
  return wordOfTheDay(language, day) ?? wordList(language)[0]!;
}

/** Opens the solo word game; resolves when it closes. */
export async function showWordSolo(context: ViewContext): Promise<void> {
  await context.show<void>((close) => <WordSoloDialog onClose={() => close()} />);
}

/**
 * Keeps the window's inner width in state so that the dialog's width follows a resize. The
 * listener goes away on unmount.
 */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

/**
 * The word of the day played alone, in each of the three languages. Guesses
 * live only while the dialog is open: nothing is stored or sent.
 */
export function WordSoloDialog({ onClose }: { onClose(): void }) {
  const i18n = useProvider(i18nProvider);
  // Starts with the app's language if the game has it, otherwise English. The initialiser runs
  // only once, so a later change of the app's language does not switch a game in progress.
  const [language, setLanguage] = useState<WordLanguage>(() => {
    const current = i18n.current;
    return isWordLanguage(current) ? current : 'en';
  });
  // Guesses by language. A language without an entry has no guesses yet, so readers fall back to
  // an empty list.
  const [guesses, setGuesses] = useState<ReadonlyMap<WordLanguage, readonly string[]>>(() => new Map());
  // The day is fixed when the dialog opens, so a dialog left open past midnight keeps its word.
  const [day] = useState(() => dayNumber(new Date()));
  const width = useScreenWidth();

  // Resolves to false when normalizeGuess rejects the text, and nothing is recorded. Repeated
  // words are not filtered here: each accepted guess is appended.
  const guess = async (text: string): Promise<boolean> => {
    const word = normalizeGuess(text);
    if (word === null) return false;
    // Builds a new Map and a new array, since React would skip the render if the same Map were
    // returned. The updater form starts from the latest state, so two guesses in quick succession
    // are both kept.
    setGuesses((all) => new Map(all).set(language, [...(all.get(language) ?? []), word]));
    return true;
  };

  // Keying WordBoard by language remounts it on a switch, so text or other state inside one board
  // does not carry over to the next. The guesses survive because they are held here, outside the
  // board.
  return (
    <Dialog
      open
      onClose={onClose}
      maxWidth={false}
      aria-label={tx('Word of the day', 'Palabra del día', 'Palavra do dia')}
      slotProps={{
        paper: withTestId('word_solo', {
          sx: { width: width < 520 ? width - 24 : 480, m: '12px', maxWidth: 'calc(100% - 24px)', backgroundColor: cssColor(AppColors.surface), backgroundImage: 'none' },
        }),
      }}
    >
      <Box sx={{ p: '14px', display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <AbcIcon sx={{ color: cssColor(AppColors.accent) }} />
          <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>{tx('Word of the day', 'Palabra del día', 'Palavra do dia')}</Typography>
          <Tooltip title={tx('Close', 'Cerrar', 'Fechar')}>
            <IconButton aria-label={tx('Close', 'Cerrar', 'Fechar')} data-testid="word_solo_close" onClick={onClose}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          {chipOrder.map((code) => (
            <Chip
              key={code}
              data-testid={`word_solo_${code}`}
              label={code.toUpperCase()}
              aria-pressed={code === language}
              color={code === language ? 'primary' : 'default'}
              variant={code === language ? 'filled' : 'outlined'}
              onClick={() => setLanguage(code)}
            />
          ))}
        </Box>
        <Box data-testid={`word_solo_board_${language}`}>
          <WordBoard
            key={language}
            state={soloState}
            me=""
            guesses={guesses.get(language) ?? []}
            answer={soloAnswer(language, day)}
            onGuess={guess}
            nameOf={noName}
          />
        </Box>
      </Box>
    </Dialog>
  );
}
