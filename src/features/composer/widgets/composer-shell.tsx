import InsertEmoticonIcon from '@mui/icons-material/InsertEmoticon';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { emojiFontFamily, scaledFontSize } from '../../../core/theme/app-theme';
import type { EmojiCandidate } from '../../expressions/services/emoji-shortcuts';
import { type ExpressiveCallbacks, ExpressiveFlyout } from '../../expressions/widgets/expressive/expressive-panel';
import type { ComposerCore } from './composer-core';

/** Which composer a shell piece sits in: its element keys and its look follow. */
export type ComposerKeys = 'chat' | 'server';

const serverGrey = '#949ba4';

/** The strip of emoji whose name matches the open shortcode before the caret; a click puts one in place of the code. */
export function EmojiCandidateStrip({ core, keys }: { core: ComposerCore; keys: ComposerKeys }) {
  const candidates: readonly EmojiCandidate[] = core.candidates;
  if (candidates.length === 0) return null;
  const chat = keys === 'chat';
  return (
    <Box
      data-testid={chat ? 'chat_emoji_suggestions' : 'server_emoji_suggestions'}
      sx={
        chat
          ? { height: 42, flex: 'none', display: 'flex', alignItems: 'center', gap: '4px', px: 0.75, overflowX: 'auto', borderRadius: '12px', border: `1px solid ${cssColor(AppColors.border)}`, backgroundColor: '#141414' }
          : { display: 'flex', gap: 0.5, overflowX: 'auto', mx: 2, py: 0.5 }
      }
    >
      {candidates.map((c) => (
        <ButtonBase
          key={c.name}
          data-testid={chat ? `emoji_candidate_${c.name}` : `server_emoji_${c.name}`}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => core.applyCandidate(c)}
          sx={
            chat
              ? { flex: 'none', display: 'flex', gap: 0.5, px: 1, height: 32, borderRadius: '16px', backgroundColor: 'rgba(255,255,255,0.05)' }
              : { flex: 'none', gap: 0.5, px: 1, py: 0.5, borderRadius: '8px', backgroundColor: '#1e1f22' }
          }
        >
          {chat ? (
            <>
              <Box component="span" sx={{ fontSize: '18pt', lineHeight: 1, fontFamily: emojiFontFamily }}>
                {c.emoji}
              </Box>
              <Box component="span" sx={{ fontSize: '12pt', color: cssColor(AppColors.grey) }}>{`:${c.name}:`}</Box>
            </>
          ) : (
            <>
              <span style={{ fontFamily: emojiFontFamily, fontSize: 18 }}>{c.emoji}</span>
              <span style={{ fontSize: scaledFontSize(11), color: serverGrey }}>{`:${c.name}:`}</span>
            </>
          )}
        </ButtonBase>
      ))}
    </Box>
  );
}

export interface EmojiPanelToggleProps {
  core: ComposerCore;
  keys: ComposerKeys;
  expressive: ExpressiveCallbacks;
  /** The panel floats beside the button; on a narrow screen the composer shows it inline instead. */
  wide: boolean;
  /** The button's colour while the panel is open, and while it is closed. */
  colors: { open: string; closed: string };
}

/** The emoji button, and the panel it opens floating beside it on a wide screen; the field keeps its focus and caret. */
export function EmojiPanelToggle({ core, keys, expressive, wide, colors }: EmojiPanelToggleProps) {
  const { panelOpen, setPanelOpen } = core;
  return (
    <ExpressiveFlyout
      {...expressive}
      open={panelOpen && wide}
      onDismiss={() => setPanelOpen(false)}
      anchorRef={core.emojiButton}
      anchor={
        <Tooltip title={tx('Emojis', 'Emojis', 'Emojis')}>
          <IconButton
            ref={core.emojiButton}
            aria-label={tx('Emojis', 'Emojis', 'Emojis')}
            data-testid={keys === 'chat' ? 'chat_emojis' : 'server_emoji_button'}
            aria-pressed={panelOpen}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => setPanelOpen((o) => !o)}
            sx={{ color: panelOpen ? colors.open : colors.closed }}
          >
            <InsertEmoticonIcon />
          </IconButton>
        </Tooltip>
      }
    />
  );
}
