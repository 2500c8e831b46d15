/*
 * Draws the built-in stickers from plain HTML elements and inline styles, without image files. One
 * of two looks is chosen by the sticker's style, and both fill a square whose side the caller
 * sets. Positions, corners and font sizes are fractions of that side, while borders, glows and
 * small paddings stay in pixels. Captions go through a helper that measures the laid-out text and
 * scales it down if it is too wide.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import { cssColor } from '../../../../core/theme/app-colors';
import type { BuiltinSticker } from '../../models/builtin-stickers';
import { emojiFontFamily } from '../../../../core/theme/app-theme';

/**
 * A line of text that shrinks to its box's width when it is wider, and is
 * never enlarged, cut or wrapped.
 */
function FitLine({ children, style }: { children: ReactNode; style: CSSProperties }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  // Has no dependency list on purpose: a new caption or size can arrive with any render and needs
  // measuring again. A layout effect runs before the browser paints, so the unscaled line does not
  // flash up.
  useLayoutEffect(() => {
    const box = outer.current;
    const line = inner.current;
    if (!box || !line) return;
    const shrink = () => {
      // Drops the scale of an earlier fit, so a line that has become short enough returns to full
      // size.
      line.style.transform = '';
      const room = box.clientWidth;
      const need = line.scrollWidth;
      // With 80 px of room and a line of 100 px this gives scale(0.8). A box without width, such
      // as one that is not displayed, is skipped, as a scale of 0 would hide the text.
      if (room > 0 && need > room) line.style.transform = `scale(${room / need})`;
    };
    shrink();
    // Fonts arrive late on a first paint: fit again once they are there.
    void document.fonts?.ready.then(shrink);
  });
  // `pre` and `flex: none` keep the line at its natural width, which the measurement relies on. A
  // line that is too wide sticks out equally on both sides, so scaling around the centre brings it
  // back exactly into the box.
  return (
    <span ref={outer} style={{ display: 'flex', justifyContent: 'center', width: '100%', minWidth: 0, overflow: 'visible' }}>
      <span ref={inner} style={{ ...style, display: 'inline-block', whiteSpace: 'pre', transformOrigin: 'center', flex: 'none' }}>
        {children}
      </span>
    </span>
  );
}

/**
 * At size 100 the card is 82 × 85 px, starting 9 px from the left and 7.5 px from the top. That
 * leaves about 70 px for the caption after border and padding.
 */
function Ghost({ sticker, size: s }: { sticker: BuiltinSticker; size: number }) {
  const c = sticker.color;
  // Both parts are placed absolutely within the caller's square. The round emoji comes second so
  // that it paints over the card's lower right corner.
  return (
    <>
      <div
        style={{
          position: 'absolute',
          left: 0.09 * s,
          top: 0.075 * s,
          width: 0.82 * s,
          height: 0.85 * s,
          boxSizing: 'border-box',
          borderRadius: `${0.45 * s}px ${0.45 * s}px ${0.1 * s}px ${0.25 * s}px`,
          background: `linear-gradient(to bottom, ${cssColor(c, 0.25)}, ${cssColor(0xff141923, 0.95)})`,
          border: `2.2px solid ${cssColor(c)}`,
          boxShadow: `0 0 16px 1px ${cssColor(c, 0.45)}`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div style={{ height: 0.04 * s, flex: 'none' }} />
        <span style={{ fontSize: 0.28 * s, lineHeight: 1.15, fontFamily: emojiFontFamily, textShadow: `0 0 12px ${cssColor(c)}` }}>👻</span>
        <div style={{ height: 0.03 * s, flex: 'none' }} />
        <div style={{ width: '100%', boxSizing: 'border-box', padding: '0 4px' }}>
          <FitLine style={{ color: '#fff', fontSize: 0.12 * s, fontWeight: 700, letterSpacing: 0.5, lineHeight: 1.2, textShadow: `0 0 8px ${cssColor(c)}` }}>
            {sticker.caption}
          </FitLine>
        </div>
      </div>
      <div
        style={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          boxSizing: 'border-box',
          padding: 0.03 * s,
          borderRadius: '50%',
          backgroundColor: cssColor(0xff0d1117),
          border: `1.5px solid ${cssColor(c)}`,
          boxShadow: `0 0 8px 0 ${cssColor(c, 0.5)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span style={{ fontSize: 0.22 * s, lineHeight: 1, fontFamily: emojiFontFamily, display: 'block' }}>{sticker.emoji}</span>
      </div>
    </>
  );
}

function Badge({ sticker, size: s }: { sticker: BuiltinSticker; size: number }) {
  const c = sticker.color;
  // The width limits on the nested boxes give the caption a bound to shrink to. At size 100 that
  // is 100 - 4 (border) - 8 (outer padding) - 16 (inner padding) = 72 px.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        backgroundColor: cssColor(0xff161b22),
        border: `2px solid ${cssColor(c, 0.8)}`,
        borderRadius: 0.2 * s,
        boxShadow: `0 0 12px 1px ${cssColor(c, 0.35)}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <span style={{ fontSize: 0.42 * s, lineHeight: 1.15, fontFamily: emojiFontFamily }}>{sticker.emoji}</span>
      <div style={{ height: 0.03 * s, flex: 'none' }} />
      <div style={{ maxWidth: '100%', boxSizing: 'border-box', padding: '0 4px', display: 'flex', justifyContent: 'center' }}>
        <div style={{ maxWidth: '100%', boxSizing: 'border-box', backgroundColor: cssColor(c, 0.2), borderRadius: 8, padding: '2px 8px', display: 'flex', minWidth: 0 }}>
          <FitLine style={{ color: '#fff', fontSize: 0.12 * s, fontWeight: 900, letterSpacing: 1.2, lineHeight: 1.2 }}>{sticker.caption}</FitLine>
        </div>
      </div>
    </div>
  );
}

/** A built-in sticker drawn from its data at `size` × `size`: one image named by its label. */
export function BuiltinStickerArt({ sticker, size }: { sticker: BuiltinSticker; size: number }) {
  // The outer element carries the label and the drawing is hidden from assistive technology, so a
  // screen reader announces one image instead of separate emoji and caption. Any style other than
  // 'ghost' is drawn as a badge.
  return (
    <div
      role="img"
      aria-label={sticker.label}
      data-testid={`builtin_sticker_${sticker.id}`}
      style={{ position: 'relative', width: size, height: size, flex: 'none' }}
    >
      <div aria-hidden style={{ position: 'absolute', inset: 0 }}>
        {sticker.style === 'ghost' ? <Ghost sticker={sticker} size={size} /> : <Badge sticker={sticker} size={size} />}
      </div>
    </div>
  );
}
