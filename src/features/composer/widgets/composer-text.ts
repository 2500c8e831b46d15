import { tx } from '../../../core/i18n/translations';

/** Deletes the last user-perceived character before `caret` (a whole emoji, flags and families included). */
export function backspaceAt(text: string, start: number, end: number): { text: string; caret: number } {
  if (start >= 0 && end >= 0 && start !== end) {
    const a = Math.min(start, end);
    return { text: text.slice(0, a) + text.slice(Math.max(start, end)), caret: a };
  }
  const caret = start >= 0 ? start : text.length;
  if (caret === 0) return { text, caret };
  let cut = 0;
  for (const { index } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text.slice(0, caret))) cut = index;
  return { text: text.slice(0, cut) + text.slice(caret), caret: cut };
}

/** `piece` in place of the selection, or after the text without one (`start` or `end` below 0); the caret follows the piece. */
export function insertAt(text: string, start: number, end: number, piece: string): { text: string; caret: number } {
  if (start >= 0 && end >= 0) {
    const a = Math.min(start, end);
    return { text: text.slice(0, a) + piece + text.slice(Math.max(start, end)), caret: a + piece.length };
  }
  return { text: text + piece, caret: text.length + piece.length };
}

/** Why a text over the limit is not sent. */
export function tooLongText(length: number, limitUnits: number): string {
  const limit = limitUnits.toLocaleString('en-US');
  const over = (length - limitUnits).toLocaleString('en-US');
  return tx(
    `Messages can have at most ${limit} characters; remove ${over} to send this one.`,
    `Los mensajes pueden tener como máximo ${limit} caracteres; quita ${over} para enviar este.`,
    `As mensagens podem ter no máximo ${limit} caracteres; remova ${over} para enviar esta.`,
  );
}
