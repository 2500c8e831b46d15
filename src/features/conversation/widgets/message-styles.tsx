/*
 * Turns theme colours and fixed sizes into one CSS string when the module loads, and renders it
 * through a single style element. Rows take their look from class names, with modifiers such as
 * `qv-mine` or `qv-own` layered over a base class. What can change while the app runs stays out of
 * the string: messageLookStyle returns custom properties for an element around the rows, and the
 * rules read them with `var()`. The names in that object and in the rules therefore have to stay
 * in step.
 */
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { emojiFontFamily } from '../../../core/theme/app-theme';

// The look of message rows as one static stylesheet. A conversation mounts
// rows continuously while it scrolls; plain class names cost nothing per row,
// where styling objects would be resolved and hashed for every element.

const accent = cssColor(AppColors.accent);
/**
 * Used twice: as the normal value in messageLookStyle and as the fallback inside `var(--qv-grey,
 * ...)`. Rows drawn outside an element that sets the properties thus get the same grey as rows
 * inside one without high contrast.
 */
const grey = cssColor(AppColors.grey);
const border = cssColor(AppColors.border);
/**
 * Written straight into the rule for the round buttons, with no custom property behind it, so high
 * contrast leaves it as it is.
 */
const light = '#e6e6e6';

/** A text size that follows the text scale the list gives its rows (`--qv-scale`). */
const scaled = (px: number) => `calc(${px}px * var(--qv-scale, 1))`;

/** What the look of message rows takes from the display choices (bold text reaches them through the app-wide rule). */
export interface MessageLook {
  /**
   * A plain factor, not a pixel size: 1 keeps the sizes as written, and 1.2 turns the bubble's
   * 14.5px into 17.4px. Paddings, widths and avatars are not multiplied by it.
   */
  readonly textScale: number;
  /** Secondary texts and outlines in white, as high contrast asks. */
  readonly highContrast: boolean;
}

/**
 * The custom properties that the element around the rows sets, so that the one
 * static stylesheet follows the settings without being written again.
 */
export function messageLookStyle(look: MessageLook): Record<string, string> {
  // React sets keys that begin with `--` as custom properties and adds no unit to them. The scale
  // must stay a bare number, because `calc()` multiplies it by a pixel length, and a length times
  // a length is invalid. Without high contrast the three colours equal the fallbacks in the rules,
  // so setting them changes nothing.
  return {
    '--qv-scale': String(look.textScale),
    '--qv-grey': look.highContrast ? '#ffffff' : grey,
    '--qv-dim': look.highContrast ? '#ffffff' : '#dddddd',
    '--qv-border': look.highContrast ? 'rgba(255, 255, 255, 0.75)' : border,
  };
}

/**
 * Rule order matters where selectors weigh the same. `.qv-strip.qv-shown` shows the strip, the
 * `hover:none` rule after it hides it again on touch screens, and `:focus-within` comes last so
 * that a focused strip shows on both. The `min-width:0` entries let flex children shrink below
 * their text, without which the ellipsis would not appear. Bubble widths follow the window between
 * two limits: 45vw of 1000px gives 450px, while a 500px window stops at 280px and a 1400px one at
 * 520px.
 */
const css = `
.qv-btn{display:inline-flex;align-items:center;justify-content:center;position:relative;box-sizing:border-box;-webkit-tap-highlight-color:transparent;background-color:transparent;border:0;margin:0;border-radius:0;padding:0;cursor:pointer;user-select:none;vertical-align:middle;-moz-appearance:none;-webkit-appearance:none;appearance:none;text-decoration:none;color:inherit}
.qv-btn::-moz-focus-inner{border-style:none}
.qv-btn:disabled{pointer-events:none;cursor:default}
.qv-day{display:flex;justify-content:center;padding:8px 0}
.qv-day>div{padding:4px 12px;border-radius:12px;background-color:#1a1a1a;border:1px solid var(--qv-border, ${border});color:var(--qv-grey, ${grey});font-size:${scaled(11)};font-weight:700}
.qv-box{display:flex;justify-content:flex-start;align-items:flex-start;border-radius:8px;transition:background-color 200ms,border-color 200ms;background-color:transparent;border:1px solid transparent}
.qv-box.qv-mine{justify-content:flex-end}
.qv-box.qv-lit{background-color:${cssColor(AppColors.accent, 0.1)};border-color:${cssColor(AppColors.accent, 0.6)}}
.qv-col{display:flex;flex-direction:column;align-items:flex-start;min-width:0;flex:0 1 auto}
.qv-mine>.qv-col{align-items:flex-end}
.qv-gap8{width:8px;flex:none}
.qv-h4{height:4px}
.qv-h2{height:2px}
.qv-avatar{flex:none;align-self:flex-end}
.qv-strip-l{margin-right:6px}
.qv-strip-r{margin-left:6px}
.qv-sender{font-size:${scaled(12)};font-weight:600;margin-bottom:3px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;max-width:100%}
.qv-fwd{display:flex;align-items:center;gap:4px;margin-bottom:4px;color:var(--qv-grey, ${grey});font-size:${scaled(11)};font-style:italic}
.qv-fwd svg{font-size:${scaled(12)}}
.qv-quote{display:block;text-align:left;margin:0 40px 4px 0;padding:8px 12px;border-radius:8px;border-left:3px solid ${accent};background-color:rgba(0,0,0,0.2);max-width:clamp(240px, 40vw, 480px);min-width:0}
.qv-mine .qv-quote{margin:0 0 4px 40px}
.qv-quote-name{color:${accent};font-weight:700;font-size:${scaled(12)}}
.qv-quote-text{font-size:${scaled(13)};color:var(--qv-dim, #dddddd);white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.qv-bubble{padding:10px 14px;max-width:clamp(280px, 45vw, 520px);box-sizing:border-box;border-radius:12px 12px 12px 0;background-color:#232323;border:1px solid #2a2a2a;color:#ffffff;font-size:${scaled(14.5)};white-space:pre-wrap;overflow-wrap:anywhere}
.qv-mine .qv-bubble{border-radius:12px 12px 0 12px;background-color:${cssColor(AppColors.accent, 0.1)};border-color:${cssColor(AppColors.accent, 0.3)}}
.qv-link{color:${accent};text-decoration:underline;cursor:pointer}
.qv-file{display:flex;align-items:center;gap:8px;padding:10px;border-radius:12px;background-color:#1b1b1b;border:1px solid var(--qv-border, ${border});max-width:280px}
.qv-file>svg{color:${accent}}
.qv-file>div{min-width:0}
.qv-file-name{font-size:${scaled(13)};white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.qv-file-size{font-size:${scaled(11)};color:var(--qv-grey, ${grey})}
.qv-reactions{display:flex;flex-wrap:wrap;column-gap:6px;row-gap:4px;margin-top:4px}
.qv-chip{padding:2px 8px;border-radius:14px;box-shadow:0 1px 3px rgba(0,0,0,0.4);background-color:#1e1e1e;border:1px solid rgba(255,255,255,0.12)}
.qv-chip.qv-own{background-color:#1d353d;border-color:${accent}}
.qv-chip-emoji{font-size:${scaled(14)};font-family:${emojiFontFamily}}
.qv-chip-count{margin-left:4px;font-size:${scaled(11)};font-weight:700;color:var(--qv-dim, #dddddd)}
.qv-own>.qv-chip-count{color:${accent}}
.qv-meta{display:flex;align-items:center;font-size:${scaled(11)};color:var(--qv-grey, ${grey})}
.qv-edited{font-style:italic;margin-right:6px}
.qv-status{margin-left:4px;display:inline-flex}
.qv-tick{display:inline-flex}
.qv-tick>svg{font-size:${scaled(14)}}
.qv-strip{display:flex;gap:4px;margin-top:4px;flex:none;opacity:0;transition:opacity 120ms}
.qv-strip.qv-shown{opacity:1}
@media (hover:none){.qv-strip.qv-shown{opacity:0}}
.qv-strip:focus-within{opacity:1}
.qv-circle{width:28px;height:28px;border-radius:50%;background-color:rgba(255,255,255,0.08);color:${light};flex:none}
.qv-circle>svg{font-size:${scaled(16)}}
.qv-srow{position:relative;padding:10px 16px 1px 16px;border-radius:6px}
.qv-srow.qv-compact{padding-top:1px}
.qv-srow.qv-hit{background-color:${cssColor(AppColors.accent, 0.12)}}
.qv-srow:hover{background-color:rgba(255,255,255,0.03)}
.qv-squote{display:flex;align-items:center;gap:4px;margin-left:40px;margin-bottom:2px;font-size:${scaled(12)};color:var(--qv-grey, ${grey});white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.qv-squote>svg{font-size:${scaled(14)};flex:none}
.qv-squote>span{overflow:hidden;text-overflow:ellipsis}
.qv-smain{display:flex;align-items:flex-start}
.qv-savatar{width:40px;flex:none}
.qv-scontent{flex:1;min-width:0;display:flex;flex-direction:column;align-items:flex-start}
.qv-shead{display:flex;align-items:baseline;gap:8px;max-width:100%}
.qv-sname{font-weight:700;font-size:${scaled(14.5)};white-space:nowrap;overflow:hidden;text-overflow:ellipsis;min-width:0}
.qv-sname.qv-alias{font-style:italic}
.qv-stime{font-size:${scaled(11)};color:var(--qv-grey, ${grey});flex:none}
.qv-sbody{font-size:${scaled(15)};line-height:1.35;color:#dddddd;white-space:pre-wrap;overflow-wrap:anywhere;max-width:100%}
.qv-sgone{font-size:${scaled(14)};font-style:italic;color:var(--qv-grey, ${grey})}
.qv-sedited{font-size:${scaled(11)};color:var(--qv-grey, ${grey})}
.qv-shit{font-weight:700;color:#ffffff;background-color:rgba(240,178,50,0.4);border-radius:2px}
.qv-smention{font-weight:700;color:${accent}}
.qv-scard{margin-top:4px;max-width:100%}
.qv-schip{display:inline-flex;align-items:center;gap:4px;padding:2px 8px;border-radius:14px;box-shadow:0 1px 3px rgba(0,0,0,0.4);background-color:#1e1f22;border:1px solid rgba(255,255,255,0.12);line-height:1.2}
.qv-schip.qv-own{background-color:${cssColor(AppColors.accent, 0.15)};border-color:${accent}}
.qv-schip>.qv-chip-count{margin-left:0;font-size:${scaled(12)}}
.qv-stools{position:absolute;top:-12px;right:16px;display:flex;gap:2px;padding:2px;border-radius:8px;background-color:#1e1f22;border:1px solid rgba(255,255,255,0.1);box-shadow:0 2px 6px rgba(0,0,0,0.4);z-index:2}
.qv-stool{width:28px;height:28px;border-radius:6px;font-size:${scaled(15)};font-family:${emojiFontFamily};color:#dddddd}
.qv-stool:hover{background-color:rgba(255,255,255,0.08)}
.qv-stool>svg{font-size:${scaled(17)}}
`;

/**
 * The stylesheet of message rows; React places it in the document head once,
 * however many rows render it.
 */
export function MessageStyles() {
  // The `href` is the key by which React recognises the sheet as already inserted, and together
  // with `precedence` it makes React hoist the element into the head. React ignores later changes
  // under the same `href`, so the text has to be the same for every caller.
  return (
    <style href="quorvane-message-rows" precedence="medium">
      {css}
    </style>
  );
}
