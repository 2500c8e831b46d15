import { type FocusEvent, useLayoutEffect, useRef, useState } from 'react';
import type { ViewContext } from '../../../widgets/dialog-host';
import type { PreparedFile } from '../../attachments/services/prepared-file';
import { type EmojiCandidate, EmojiShortcuts } from '../../expressions/services/emoji-shortcuts';
import type { PickSource } from '../../media/services/attachment-picking';
import { CameraCaptureDialog } from './camera-capture-dialog';
import { backspaceAt, insertAt } from './composer-text';
import { useVoiceRecording } from './composer-media';

export interface ComposerCoreOptions {
  /** The text the field starts with. */
  readonly initialText: string;
  /** The longest text that goes out, in UTF-16 units. */
  readonly maxTextUnits: number;
  /** Told of each change the user or the composer makes to the text, with the caret after it. */
  readonly onTextChanged: (text: string, caret: number) => void;
  /** Sends a voice note once the recording ends. */
  readonly sendRecording: (file: PreparedFile) => Promise<void>;
}

const noCandidates: readonly EmojiCandidate[] = Object.freeze([]);

/**
 * What every composer does with its text field, whatever it sends to: the
 * text and where the caret goes next, emoji shortcodes and their candidates,
 * inserting and deleting at the caret from the emoji panel, the panel itself,
 * the count of sends still running, voice recording and camera shots. It
 * touches no element but the field it is given through `input`.
 */
export function useComposerCore(options: ComposerCoreOptions) {
  const [text, setTextState] = useState(options.initialText);
  /** The text as it is now: a step that ends after later renders reads this, not the render it started in. */
  const textNow = useRef(options.initialText);
  const [candidates, setCandidates] = useState<readonly EmojiCandidate[]>(noCandidates);
  const [panelOpen, setPanelOpen] = useState(false);
  const [attachAnchor, setAttachAnchor] = useState<HTMLElement | null>(null);
  const input = useRef<HTMLTextAreaElement | null>(null);
  const emojiButton = useRef<HTMLButtonElement | null>(null);
  const pendingCaret = useRef<number | null>(null);
  /** The user or the composer has put the caret somewhere; before that, emoji are appended. */
  const caretPlaced = useRef(false);
  const latest = useRef(options);
  latest.current = options;

  useLayoutEffect(() => {
    const caret = pendingCaret.current;
    const el = input.current;
    if (caret === null || !el) return;
    pendingCaret.current = null;
    el.setSelectionRange(caret, caret);
    caretPlaced.current = true;
  });

  const apply = (next: string, caret: number, place: boolean) => {
    textNow.current = next;
    setTextState(next);
    if (!next.includes(':')) setCandidates((now) => (now.length === 0 ? now : noCandidates));
    if (place) pendingCaret.current = caret;
    latest.current.onTextChanged(next, caret);
  };

  /** A change the composer makes: the caret goes to `caret`, by default the end. */
  const changeText = (next: string, caret = next.length) => apply(next, caret, true);

  /** Shows `next` with the caret at its end, telling nobody: a message put in to be edited, or the text given back after. */
  const showText = (next: string) => {
    textNow.current = next;
    setTextState(next);
    pendingCaret.current = next.length;
  };

  /** Shortcut candidates for the open code before the caret; the strip is kept while the same codes are offered. */
  const suggest = (value: string, caret: number) => {
    const next = value.includes(':') ? EmojiShortcuts.findCandidates({ text: value, selection: { base: caret, extent: caret } }) : noCandidates;
    setCandidates((old) => (old.length === next.length && old.every((c, i) => c.name === next[i]!.name) ? old : next));
  };

  /** Every typed change: complete shortcodes become their emoji at once, an open one offers candidates. */
  const typed = (value: string, caret: number) => {
    if (!value.includes(':')) {
      apply(value, caret, false);
      suggest(value, caret);
      return;
    }
    const processed = EmojiShortcuts.process({ text: value, selection: { base: caret, extent: caret } });
    if (processed.text !== value) {
      changeText(processed.text, processed.selection.base);
      suggest(processed.text, processed.selection.base);
      return;
    }
    apply(value, caret, false);
    suggest(value, caret);
  };

  /** The caret moved without a change: the candidates follow it. */
  const selected = (el: HTMLTextAreaElement) => {
    if (el.value === textNow.current) suggest(el.value, el.selectionStart ?? el.value.length);
  };

  const focus = () => input.current?.focus();

  // The field keeps its selection while the emoji panel has the focus, so the panel edits at the caret.
  const selection = (): [number, number] => {
    const el = input.current;
    if (!el || !caretPlaced.current || el.value !== textNow.current) return [-1, -1];
    return [el.selectionStart ?? -1, el.selectionEnd ?? -1];
  };

  const insert = (piece: string) => {
    const [start, end] = selection();
    const result = insertAt(textNow.current, start, end, piece);
    changeText(result.text, result.caret);
  };

  const backspace = () => {
    const [start, end] = selection();
    const result = backspaceAt(textNow.current, start, end);
    if (result.text !== textNow.current) changeText(result.text, result.caret);
  };

  const applyCandidate = (candidate: EmojiCandidate) => {
    const el = input.current;
    const current = textNow.current;
    const caret = el && el.value === current ? (el.selectionStart ?? current.length) : current.length;
    const next = EmojiShortcuts.applyCandidate({ text: current, selection: { base: caret, extent: caret } }, candidate);
    changeText(next.text, next.selection.base);
    setCandidates(noCandidates);
    el?.focus();
  };

  // Sends may overlap (a sticker beside a file upload): busy stays set until the last one ends.
  const running = useRef(0);
  const [busyCount, setBusyCount] = useState(0);
  /** Runs a send with the busy flag set meanwhile. */
  const whileBusy = async <T>(step: () => Promise<T>): Promise<T> => {
    running.current += 1;
    setBusyCount(running.current);
    try {
      return await step();
    } finally {
      running.current -= 1;
      setBusyCount(running.current);
    }
  };
  /** A send is running now, whichever render asks. */
  const busyNow = () => running.current > 0;

  const recorder = useVoiceRecording((file) => latest.current.sendRecording(file));

  /** Takes a photo with the camera and hands it on as a picked file, unless the composer went away meanwhile. */
  const takePhoto = async (context: ViewContext, mounted: () => boolean, send: (files: File[], source: PickSource) => Promise<void>) => {
    const shot = await CameraCaptureDialog.show(context);
    if (shot && mounted()) await send([shot.file], 'camera');
  };

  const trimmed = () => (input.current?.value ?? textNow.current).trim();
  const { maxTextUnits } = options;
  const tooLong = (value: string) => value.length > maxTextUnits;

  /** What the field itself takes from the core, beside its value. */
  const fieldProps = {
    onFocus: (_e: FocusEvent<HTMLTextAreaElement>) => {
      caretPlaced.current = true;
    },
  };

  return {
    text,
    textNow,
    input,
    emojiButton,
    candidates,
    panelOpen,
    setPanelOpen,
    attachAnchor,
    setAttachAnchor,
    changeText,
    showText,
    typed,
    selected,
    insert,
    backspace,
    applyCandidate,
    clearCandidates: () => setCandidates(noCandidates),
    focus,
    trimmed,
    maxTextUnits,
    tooLong,
    busy: busyCount > 0,
    busyNow,
    whileBusy,
    recorder,
    takePhoto,
    fieldProps,
  };
}

export type ComposerCore = ReturnType<typeof useComposerCore>;
