/*
 * Shows a grid of emoji with category tabs, search, skin tone and backspace, and places it in a
 * dialog or a bottom sheet depending on the screen width. A click on a cell first starts saving
 * the emoji to the recents in the preferences and then hands it to the host's callback. There are
 * two ways in: a component that a parent mounts and unmounts itself, and a function that opens the
 * picker through the dialog host and waits for its result. Both share one surface, so layout and
 * sizes are decided in a single place.
 */
import BackspaceIcon from '@mui/icons-material/BackspaceOutlined';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import type { ViewContext } from '../../../widgets/dialog-host';
import { addRecent, categoryOrder, emojiCategories, searchEmoji, skinTones, withTone } from '../services/emoji-catalog';
import { emojiFontFamily } from '../../../core/theme/app-theme';

/** At this width and wider the picker opens as a dialog, below it as a bottom sheet. */
export const emojiPickerWideFrom = 700;

/**
 * Shares the tab state with the category ids, so no category may use this word as its id.
 */
const recentsTab = 'recents';
/**
 * Looked up by the ids in `categoryOrder`. The key type is a plain string, so the compiler does
 * not report a category without an icon; its tab would render empty.
 */
const tabIcons: Record<string, string> = {
  [recentsTab]: '🕘',
  'Smileys & Emotion': '😀',
  'People & Body': '👋',
  'Animals & Nature': '🐻',
  'Food & Drink': '🍔',
  Activities: '⚽',
  'Travel & Places': '✈️',
  Objects: '💡',
  Symbols: '🔣',
  Flags: '🏳️',
};
/**
 * Read by the position of the current tone in `skinTones`, so both lists need the same order. The
 * first hand also stands in for a tone that is not in that list.
 */
const toneSwatches = ['✋', '✋🏻', '✋🏼', '✋🏽', '✋🏾', '✋🏿'];
/**
 * Glyph size in pixels. The button around it is 12 px taller, which gives rows of 40 px.
 */
const cell = 28;

/**
 * `columns` sets the number of equally wide grid tracks. `height` goes straight into the style:
 * 360 means pixels, '45vh' is used as written.
 */
export interface EmojiChooserProps {
  readonly columns: number;
  readonly height: number | string;
  onPick(emoji: string): void;
  /**
   * The backspace of a host with a text of its own (a composer): it takes the
   * host's last character. Without it the backspace edits the search text.
   */
  onBackspace?(): void;
}

/**
 * The one emoji grid of the app: category bar with the recents first, the
 * grid, and a bar with search, skin tone and backspace. Reactions and both
 * composers use it.
 */
export function EmojiChooser({ columns, height, onPick, onBackspace }: EmojiChooserProps) {
  const preferences = useProvider(appPreferencesProvider);
  // Read once, on the first render, and held without a setter. Picks made meanwhile appear when
  // the chooser is mounted again, so cells do not move under the pointer.
  const [recents] = useState(() => preferences.recentEmoji());
  const [tab, setTab] = useState(recentsTab);
  // A local copy of the stored tone, so that a change redraws the grid at once without waiting for
  // the preferences.
  const [tone, setTone] = useState(() => preferences.emojiSkinTone());
  // While this is on, the search field replaces the tab bar and `tab` is ignored but kept, so
  // leaving search returns to the category shown before.
  const [searching, setSearching] = useState(false);
  // The chooser's own backspace trims this by code point, not by UTF-16 unit: 'ok👋' becomes 'ok'
  // and no half of a surrogate pair is left behind.
  const [query, setQuery] = useState('');

  const pick = (emoji: string) => {
    // Read afresh: a composer's grid stays open over several picks, while the shown recents stay put.
    void preferences.setRecentEmoji(addRecent(preferences.recentEmoji(), emoji));
    // The save above is not awaited, so the host gets the emoji without delay.
    onPick(emoji);
  };
  const nextTone = () => {
    // Steps through the tones and wraps around: in a list of six, index 5 gives 6 % 6 = 0. A
    // stored tone that is not in the list has index -1 and so moves on to the first entry.
    const next = skinTones[(skinTones.indexOf(tone) + 1) % skinTones.length] ?? '';
    setTone(next);
    void preferences.setEmojiSkinTone(next);
  };
  // Search takes precedence over the tab. Recents are shown as stored, because `pick` saves the
  // emoji as it stood in its cell; changing the tone leaves them alone. A tab id without a
  // category gives an empty grid.
  const shown: string[] = searching
    ? searchEmoji(query).map((e) => withTone(e, tone))
    : tab === recentsTab
      ? recents
      : (emojiCategories().find((c) => c.id === tab)?.emoji ?? []).map((e) => withTone(e, tone));
  // Emoji are pictures here: their cells keep one size whatever the text size.
  const barButton = { minWidth: 32, height: 32, borderRadius: '8px', fontFamily: emojiFontFamily, fontSize: '18px' };

  // The two bars are 40 px high and the middle part takes the rest, about 280 of 360 px. Its
  // `minHeight: 0` lets it scroll instead of pushing the lower bar out. Cells are keyed by their
  // emoji, so a list should hold each one once.
  return (
    <Box data-testid="emoji_chooser" sx={{ height, width: '100%', display: 'flex', flexDirection: 'column', backgroundColor: cssColor(AppColors.surface) }}>
      {searching ? (
        <Box sx={{ display: 'flex', alignItems: 'center', px: 1, height: 40, borderBottom: '1px solid rgba(255,255,255,0.08)' }}>
          <InputBase
            autoFocus
            fullWidth
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            placeholder={tx('Search', 'Buscar', 'Buscar')}
            inputProps={{ 'data-testid': 'emoji_search' }}
            sx={{ color: '#fff', fontSize: 14 }}
          />
        </Box>
      ) : (
        <Box role="tablist" sx={{ display: 'flex', justifyContent: 'space-between', px: 0.5, height: 40, alignItems: 'center', borderBottom: '1px solid rgba(255,255,255,0.08)' }}>
          {[recentsTab, ...categoryOrder].map((id) => (
            <ButtonBase
              key={id}
              role="tab"
              aria-selected={tab === id}
              data-testid={`emoji_tab_${id === recentsTab ? id : categoryOrder.indexOf(id)}`}
              onClick={() => setTab(id)}
              sx={{ ...barButton, opacity: tab === id ? 1 : 0.55, borderBottom: tab === id ? `2px solid ${cssColor(AppColors.accent)}` : '2px solid transparent' }}
            >
              {tabIcons[id]}
            </ButtonBase>
          ))}
        </Box>
      )}
      <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {shown.length === 0 && !searching && tab === recentsTab ? (
          <Box data-testid="emoji_no_recents" sx={{ color: cssColor(AppColors.grey), textAlign: 'center', pt: 4, fontSize: 14 }}>
            {tx('No Recents', 'Sin recientes', 'Sem recentes')}
          </Box>
        ) : (
          <Box data-testid="emoji_grid" sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: 0 }}>
            {shown.map((emoji) => (
              <ButtonBase
                key={emoji}
                data-testid="emoji_cell"
                aria-label={emoji}
                onClick={() => pick(emoji)}
                sx={{ height: cell + 12, fontSize: `${cell}px`, lineHeight: 1, fontFamily: emojiFontFamily, borderRadius: '8px' }}
              >
                {emoji}
              </ButtonBase>
            ))}
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 0.5, height: 40, borderTop: '1px solid rgba(255,255,255,0.08)' }}>
        <IconButton
          size="small"
          aria-label={tx('Search', 'Buscar', 'Buscar')}
          data-testid="emoji_search_button"
          onClick={() => {
            setSearching((s) => !s);
            // Cleared on opening as well as on closing, so each search starts blank.
            setQuery('');
          }}
          sx={{ color: searching ? cssColor(AppColors.accent) : '#bbb' }}
        >
          <SearchIcon fontSize="small" />
        </IconButton>
        <ButtonBase aria-label={tx('Skin tone', 'Tono de piel', 'Tom de pele')} data-testid="emoji_tone" onClick={nextTone} sx={barButton}>
          {toneSwatches[Math.max(0, skinTones.indexOf(tone))]}
        </ButtonBase>
        <IconButton
          size="small"
          aria-label={tx('Backspace', 'Borrar', 'Apagar')}
          data-testid="emoji_backspace"
          disabled={!onBackspace && (!searching || query === '')}
          onClick={onBackspace ?? (() => setQuery((q) => Array.from(q).slice(0, -1).join('')))}
          sx={{ color: '#bbb' }}
        >
          <BackspaceIcon fontSize="small" />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * The full emoji chooser: a 400 × 360 dialog of 9 columns on wide screens, a
 * bottom sheet 45% of the screen high with 7 columns on narrow ones. Picking
 * closes it first and then hands the emoji on; closing otherwise hands nothing.
 */
export function FullEmojiPicker({ onPick, onClose }: { onPick: (emoji: string) => void; onClose: () => void }) {
  // `noSsr` makes the first render use the real width. Otherwise a wide screen could start as a
  // sheet and then switch to the dialog.
  const wide = useMediaQuery(`(min-width:${emojiPickerWideFrom}px)`, { noSsr: true });
  // Runs as the last step of the chooser's `pick`, so saving the recents has already begun when
  // the parent removes the picker.
  const picked = (emoji: string) => {
    onClose();
    onPick(emoji);
  };
  return <EmojiSurface wide={wide} onPicked={picked} onClose={onClose} />;
}

/**
 * Both containers are permanently `open`; the picker disappears when its parent stops rendering
 * it. Crossing the width limit swaps the container type, which remounts the chooser and resets its
 * tab and search. No `onBackspace` is passed, so backspace edits the search text here.
 */
function EmojiSurface({ wide, onPicked: picked, onClose }: { wide: boolean; onPicked: (emoji: string) => void; onClose: () => void }) {
  if (wide) {
    return (
      <Dialog open onClose={onClose} data-testid="emoji_picker" data-layout="dialog" slotProps={{ paper: { sx: { width: 400, maxWidth: 400, height: 360, m: 0, overflow: 'hidden', borderRadius: '16px' } } }}>
        <EmojiChooser columns={9} height={360} onPick={picked} />
      </Dialog>
    );
  }
  // The bottom padding keeps the lower bar clear of a phone's home indicator; it is added to the
  // 45vh of the chooser.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      data-testid="emoji_picker"
      data-layout="sheet"
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden', pb: 'env(safe-area-inset-bottom)' } } }}
    >
      <EmojiChooser columns={7} height="45vh" onPick={picked} />
    </Drawer>
  );
}

function PickerDialog({ close }: { close: (emoji?: string) => void }) {
  const wide = useMediaQuery(`(min-width:${emojiPickerWideFrom}px)`, { noSsr: true });
  // The wrapper around `close` drops the event arguments that Material UI passes to `onClose`,
  // which would otherwise arrive as the picked emoji.
  return <EmojiSurface wide={wide} onPicked={(e) => close(e)} onClose={() => close()} />;
}

/** Opens the full emoji chooser; completes when it closes, after handing a picked emoji to `picked`. */
export async function showFullEmojiPicker(context: ViewContext, picked: (emoji: string) => void): Promise<void> {
  const emoji = await context.show<string>((close) => <PickerDialog close={close} />);
  // Undefined means the picker was dismissed. `picked` runs before the returned promise settles,
  // so an error thrown in it rejects that promise.
  if (emoji !== undefined) picked(emoji);
}
