import EmojiEmotions from '@mui/icons-material/EmojiEmotions';
import EmojiEmotionsOutlined from '@mui/icons-material/EmojiEmotionsOutlined';
import GifBox from '@mui/icons-material/GifBox';
import GifBoxOutlined from '@mui/icons-material/GifBoxOutlined';
import StickyNote2 from '@mui/icons-material/StickyNote2';
import StickyNote2Outlined from '@mui/icons-material/StickyNote2Outlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { tx } from '../../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../../core/theme/app-colors';
import type { GifResult } from '../../models/gif-result';
import type { StickerPick } from '../../providers/expression-providers';
import { EmojiChooser } from '../full-emoji-picker';
import { GifPicker } from './gif-picker';
import { StickerPicker } from './sticker-picker';

const accent = AppColors.accent;
const TAB_BAR = 44;
/** From this window width the panel opens as a popup above the composer. */
export const EXPRESSIVE_POPUP_WIDTH = 700;

export type ExpressiveTab = 'emoji' | 'gif' | 'sticker';

export interface ExpressiveCallbacks {
  onEmoji: (emoji: string) => void;
  onBackspace: () => void;
  /** Without it there is no GIF tab. */
  onGif?: (result: GifResult) => void;
  /** Without it there is no sticker tab. */
  onSticker?: (pick: StickerPick) => void;
}

const tabLook: Record<ExpressiveTab, { label: () => string; on: typeof EmojiEmotions; off: typeof EmojiEmotions }> = {
  emoji: { label: () => 'Emojis', on: EmojiEmotions, off: EmojiEmotionsOutlined },
  gif: { label: () => 'GIFs', on: GifBox, off: GifBoxOutlined },
  sticker: { label: () => tx('Stickers', 'Stickers', 'Figurinhas'), on: StickyNote2, off: StickyNote2Outlined },
};

/** Emoji, GIFs and stickers in one panel; it reports each choice and never sends anything itself. */
export function ExpressivePanel({ onEmoji, onBackspace, onGif, onSticker, height, onEscape }: ExpressiveCallbacks & { height: number; onEscape?: () => void }) {
  const [selected, setSelected] = useState<ExpressiveTab>('emoji');
  const tabs: ExpressiveTab[] = ['emoji', ...(onGif ? (['gif'] as const) : []), ...(onSticker ? (['sticker'] as const) : [])];
  // A tab whose callback went away falls back to emoji; the choice itself is kept.
  const shown: ExpressiveTab = (selected === 'gif' && !onGif) || (selected === 'sticker' && !onSticker) ? 'emoji' : selected;
  const body = height - TAB_BAR;
  return (
    <Box
      data-testid="expressive_panel"
      onMouseDown={(e) => {
        // Taps in the panel keep the composer's caret; its own fields still take the focus.
        if (!(e.target instanceof HTMLInputElement)) e.preventDefault();
      }}
      onKeyDown={(e) => {
        // Escape closes the panel from anywhere in it; a dialog the panel opened lies elsewhere and closes itself.
        if (e.key !== 'Escape' || !onEscape || !e.currentTarget.contains(e.target as Node)) return;
        e.preventDefault();
        e.stopPropagation();
        onEscape();
      }}
      sx={{ height, display: 'flex', flexDirection: 'column', borderRadius: '12px', backgroundColor: '#161616', border: `1px solid ${cssColor(AppColors.border)}`, overflow: 'hidden' }}
    >
      <Box role="tablist" sx={{ height: TAB_BAR, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        {tabs.map((tab) => {
          const look = tabLook[tab];
          const on = tab === shown;
          const Icon = on ? look.on : look.off;
          return (
            <ButtonBase
              key={tab}
              role="tab"
              aria-selected={on}
              data-testid={`expressive_tab_${tab}`}
              onClick={() => setSelected(tab)}
              sx={{
                display: 'flex',
                gap: '6px',
                px: 1.25,
                py: 0.5,
                borderRadius: '16px',
                color: on ? cssColor(accent) : 'rgba(255,255,255,0.6)',
                backgroundColor: on ? cssColor(accent, 0.15) : 'transparent',
                border: `1px solid ${on ? cssColor(accent, 0.5) : 'transparent'}`,
                fontSize: 12,
                fontWeight: on ? 700 : 400,
              }}
            >
              <Icon sx={{ fontSize: 18 }} />
              {look.label()}
            </ButtonBase>
          );
        })}
      </Box>
      <Box sx={{ height: body, minHeight: 0 }}>
        {shown === 'emoji' ? <EmojiChooser columns={9} height={body} onPick={onEmoji} onBackspace={onBackspace} /> : null}
        {shown === 'gif' && onGif ? <GifPicker onPick={onGif} /> : null}
        {shown === 'sticker' && onSticker ? <StickerPicker onPick={onSticker} /> : null}
      </Box>
    </Box>
  );
}

const CARD_WIDTH = 450;
const CARD_HEIGHT = 400;
const CARD_GAP = 12;

/**
 * The panel as a 450 × 400 card above the anchor (the host's emoji button),
 * right-aligned with it and following it. A pointer-down anywhere outside the
 * card and the anchor calls `onDismiss`; the host decides whether to close.
 */
export function ExpressiveFlyout({ open, onDismiss, anchor, anchorRef, ...callbacks }: ExpressiveCallbacks & { open: boolean; onDismiss: () => void; anchor: ReactNode; anchorRef: RefObject<HTMLElement | null> }) {
  const card = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  useLayoutEffect(() => {
    if (!open) {
      setPlace(null);
      return;
    }
    let frame = 0;
    const follow = () => {
      const el = anchorRef.current;
      const rect = el?.getBoundingClientRect();
      if (!rect || (rect.width === 0 && rect.height === 0)) setPlace(null);
      else {
        const next = { left: rect.right - CARD_WIDTH, top: rect.top - CARD_GAP - CARD_HEIGHT };
        setPlace((p) => (p && p.left === next.left && p.top === next.top ? p : next));
      }
      frame = requestAnimationFrame(follow);
    };
    follow();
    return () => cancelAnimationFrame(frame);
  }, [open, anchorRef]);

  useEffect(() => {
    if (!open) return;
    const down = (e: PointerEvent) => {
      const target = e.target as Node | null;
      if (target && (card.current?.contains(target) || anchorRef.current?.contains(target))) return;
      // Dialogs the panel opened (the sticker editor, the words) lie outside the card but belong to it.
      if (target instanceof Element && target.closest('.MuiModal-root')) return;
      dismiss.current();
    };
    document.addEventListener('pointerdown', down, true);
    return () => document.removeEventListener('pointerdown', down, true);
  }, [open, anchorRef]);

  return (
    <>
      {anchor}
      {open
        ? createPortal(
            <>
              <div data-testid="expressive_flyout_barrier" style={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 1290 }} />
              {place ? (
                <Box
                  ref={card}
                  data-testid="expressive_flyout"
                  sx={{ position: 'fixed', left: place.left, top: place.top, width: CARD_WIDTH, height: CARD_HEIGHT, zIndex: 1290, borderRadius: '16px', overflow: 'hidden', boxShadow: 16, border: '1px solid rgba(255,255,255,0.1)' }}
                >
                  <ExpressivePanel
                    {...callbacks}
                    height={CARD_HEIGHT}
                    onEscape={() => {
                      anchorRef.current?.focus();
                      dismiss.current();
                    }}
                  />
                </Box>
              ) : null}
            </>,
            document.body,
          )
        : null}
    </>
  );
}
