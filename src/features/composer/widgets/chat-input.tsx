import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import EditIcon from '@mui/icons-material/Edit';
import InsertEmoticonIcon from '@mui/icons-material/InsertEmoticon';
import MicIcon from '@mui/icons-material/Mic';
import ReplyIcon from '@mui/icons-material/Reply';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import useMediaQuery from '@mui/material/useMediaQuery';
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import { rem } from '../../auth/widgets/rem';
import { snackFloor, useSnack } from '../../../widgets/home-snack';
import { type ChatMessage, maxMessageTextUnits } from '../../chat/models/chat-message';
import type { GifResult } from '../../expressions/models/gif-result';
import { draftsProvider } from '../providers/drafts-controller';
import type { StickerPick } from '../../expressions/providers/expression-providers';
import { useViewContext } from '../../auth/widgets/dialog-host';
import { attachmentPickerProvider, galleryPathsPickerProvider, gallerySourceFactoryProvider } from '../../media/providers/media-pick-providers';
import type { PickSource } from '../../media/services/attachment-picking';
import { mediaError } from '../../media/widgets/media-error';
import type { PreparedFile } from '../../attachments/services/prepared-file';
import { CameraCaptureDialog } from './camera-capture-dialog';
import { AttachMenu, BusyRow, type ContentSource, RecordingRow, useVoiceRecording } from './composer-media';
import { openMediaGallery } from './media-gallery';
import { ownIdOf } from '../../auth/providers/auth-providers';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { EXPRESSIVE_POPUP_WIDTH, type ExpressiveCallbacks, ExpressiveFlyout, ExpressivePanel } from '../../expressions/widgets/expressive/expressive-panel';
import { stickerError } from '../../expressions/widgets/sticker-error';
import { emojiFontFamily } from '../../../core/theme/app-theme';
import { type EmojiCandidate, EmojiShortcuts } from '../../expressions/services/emoji-shortcuts';

/** The composer's own highlight, whatever accent the theme has. */
const cyan = cssColor(0xff00e5ff);
const grey = cssColor(AppColors.grey);

export interface ChatInputProps {
  conversationId: string;
  /** Sends a text, or applies it to the message being edited; not awaited. */
  onSend: (text: string, viewOnce: boolean) => void;
  /** Sends files; absent while a message is being edited. */
  onFiles?: (files: readonly PreparedFile[], caption: string, viewOnce: boolean) => Promise<void>;
  /** Sends a GIF or a sticker chosen in the expressive panel; absent while editing. Errors reach the caller. */
  onGif?: (result: GifResult) => Promise<void>;
  onSticker?: (pick: StickerPick) => Promise<void>;
  /** Opens the dialog of a rich entry of the attach menu and sends what it returns; absent while editing. */
  onContent?: (source: ContentSource) => Promise<void>;
  replyTo?: ChatMessage | null;
  replyName: string;
  editing?: ChatMessage | null;
  onCancel: () => void;
  allowViewOnce: boolean;
  allowActivity: boolean;
}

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

/** How long the send button keeps its place after a send. */
const sendHoldMs = 600;

/** Why a text over the limit is not sent. */
function tooLongText(length: number): string {
  const limit = maxMessageTextUnits.toLocaleString('en-US');
  const over = (length - maxMessageTextUnits).toLocaleString('en-US');
  return tx(
    `Messages can have at most ${limit} characters; remove ${over} to send this one.`,
    `Los mensajes pueden tener como máximo ${limit} caracteres; quita ${over} para enviar este.`,
    `As mensagens podem ter no máximo ${limit} caracteres; remova ${over} para enviar esta.`,
  );
}

/** The one line a reply or edit bar shows of a message. */
function oneLine(message: ChatMessage): string {
  return message.preview.replace(/\r\n|[\r\n]/g, ' ');
}

/**
 * The composer at the foot of a conversation: the text field with its draft,
 * the reply and edit bar, one-time view, the emoji panel and the send button.
 * It sends nothing itself; it hands trimmed texts to `onSend`.
 */
export function ChatInput(props: ChatInputProps) {
  const { conversationId, editing, replyTo, onFiles } = props;
  const drafts = useProvider(draftsProvider);
  const preferences = useProvider(appPreferencesProvider);
  const ownId = useSelect(authControllerProvider, ownIdOf);
  const snack = useSnack();
  const [text, setTextState] = useState(() => drafts.of(conversationId));
  const [viewOnce, setViewOnceState] = useState(false);
  /** The flag as it is now: a send that waited for its files reads this, not the render it started in. */
  const viewOnceNow = useRef(false);
  const setViewOnce = (armed: boolean) => {
    viewOnceNow.current = armed;
    setViewOnceState(armed);
  };
  const [panelOpen, setPanelOpen] = useState(false);
  const [candidates, setCandidates] = useState<readonly EmojiCandidate[]>([]);
  const wide = useMediaQuery(`(min-width:${EXPRESSIVE_POPUP_WIDTH}px)`, { noSsr: true });
  const emojiButton = useRef<HTMLButtonElement | null>(null);
  const [attachAnchor, setAttachAnchor] = useState<HTMLElement | null>(null);
  const input = useRef<HTMLTextAreaElement | null>(null);
  const pendingCaret = useRef<number | null>(null);
  /** The user or the composer has put the caret somewhere; before that, emoji are appended. */
  const caretPlaced = useRef(false);
  const savedText = useRef('');
  const previousEdit = useRef<string | null>(null);
  const previousReply = useRef<string | null>(replyTo?.id ?? null);
  const editingRef = useRef(editing);
  editingRef.current = editing;

  /** Every change of the text; the draft follows it except while an own message is being edited. */
  const changeText = (next: string, caret?: number) => {
    setTextState(next);
    if (!next.includes(':')) setCandidates([]);
    if (caret !== undefined) pendingCaret.current = caret;
    if (!editingRef.current) drafts.set(conversationId, next);
  };

  useLayoutEffect(() => {
    const caret = pendingCaret.current;
    const el = input.current;
    if (caret === null || !el) return;
    pendingCaret.current = null;
    el.setSelectionRange(caret, caret);
    caretPlaced.current = true;
  });

  // Switching into, between and out of editing, and to a new reply.
  useEffect(() => {
    const editId = editing?.id ?? null;
    if (editId !== previousEdit.current) {
      if (editing) {
        if (previousEdit.current === null) savedText.current = input.current?.value ?? '';
        setTextState(editing.text);
        pendingCaret.current = editing.text.length;
        input.current?.focus();
      } else {
        setTextState(savedText.current);
        pendingCaret.current = savedText.current.length;
      }
      previousEdit.current = editId;
    } else if ((replyTo?.id ?? null) !== previousReply.current && replyTo) {
      input.current?.focus();
    }
    previousReply.current = replyTo?.id ?? null;
  }, [editing, replyTo]);

  useEffect(() => {
    if (typeof window !== 'undefined' && window.innerWidth >= 850) input.current?.focus();
  }, []);

  // Right after a send the send button keeps its place for a moment, so a double tap
  // on it cannot land on the record button that takes the same spot.
  const [sendHeld, setSendHeld] = useState(false);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const holdSend = () => {
    setSendHeld(true);
    if (holdTimer.current !== null) clearTimeout(holdTimer.current);
    holdTimer.current = setTimeout(() => {
      holdTimer.current = null;
      setSendHeld(false);
    }, sendHoldMs);
  };
  useEffect(
    () => () => {
      if (holdTimer.current !== null) clearTimeout(holdTimer.current);
    },
    [],
  );

  const takeViewOnce = () => {
    const armed = viewOnceNow.current;
    if (armed) setViewOnce(false);
    return armed;
  };

  const picker = useProvider(attachmentPickerProvider);
  const [uploading, setUploading] = useState(0);
  /** Sends prepared files with the caption, taking the one-time-view flag; the busy row shows meanwhile. */
  const upload = async (files: readonly PreparedFile[], caption: string) => {
    if (!onFiles || files.length === 0) return;
    setUploading((n) => n + 1);
    try {
      await onFiles(files, caption, takeViewOnce());
    } finally {
      setUploading((n) => n - 1);
    }
  };
  const pathsPicker = useProvider(galleryPathsPickerProvider);
  const newGallery = useProvider(gallerySourceFactoryProvider);
  const [dialogContext, dialogs] = useViewContext();
  const sendPicked = (files: File[], source: PickSource) => sendPrepared(() => picker(files, source));
  /** Prepares what a picker gave and sends it with the composer's text as caption; a failure shows as a red snack. */
  const sendPrepared = async (prepare: () => Promise<readonly PreparedFile[]>) => {
    setUploading((n) => n + 1);
    try {
      const prepared = await prepare();
      if (prepared.length === 0) return;
      const caption = (input.current?.value ?? text).trim();
      if (caption.length <= maxMessageTextUnits) changeText('', 0);
      await upload(prepared, caption.length <= maxMessageTextUnits ? caption : '');
    } catch (error) {
      snack(mediaError(error), { error: true, ms: 4000 });
    } finally {
      setUploading((n) => n - 1);
      input.current?.focus();
    }
  };
  const recorder = useVoiceRecording((file) => upload([file], ''));

  const takePhoto = async () => {
    const shot = await CameraCaptureDialog.show(dialogContext);
    if (shot && dialogContext.mounted) await sendPicked([shot.file], 'camera');
  };

  /** The in-app gallery where the photo library is open to the app; the browser's picker otherwise or on "Folders". */
  const pickGallery = async (systemPicker: () => void) => {
    const source = newGallery();
    const access = await source.requestAccess().catch(() => 'denied' as const);
    if (access === 'denied' || !dialogContext.mounted) return systemPicker();
    const result = await openMediaGallery(dialogContext, source);
    if (!result || !dialogContext.mounted) return;
    if (result.folders) return systemPicker();
    await sendPrepared(() => pathsPicker(result.files));
  };

  const submit = () => {
    const trimmed = (input.current?.value ?? text).trim();
    if (trimmed === '') return;
    if (trimmed.length > maxMessageTextUnits) {
      // The messaging core refuses it: keep the text and say why, so nothing is lost.
      snack(tooLongText(trimmed.length), { error: true });
      input.current?.focus();
      return;
    }
    changeText('', 0);
    holdSend();
    props.onSend(trimmed, takeViewOnce());
    input.current?.focus();
  };

  // The field keeps its selection while the emoji panel has the focus, so the panel edits at the caret.
  const selection = (): [number, number] => {
    const el = input.current;
    if (!el || !caretPlaced.current || el.value !== text) return [-1, -1];
    return [el.selectionStart ?? -1, el.selectionEnd ?? -1];
  };

  const insert = (piece: string) => {
    const [start, end] = selection();
    if (start >= 0 && end >= 0) {
      const a = Math.min(start, end);
      changeText(text.slice(0, a) + piece + text.slice(Math.max(start, end)), a + piece.length);
    } else {
      changeText(text + piece, text.length + piece.length);
    }
  };

  const backspace = () => {
    const [start, end] = selection();
    const result = backspaceAt(text, start, end);
    if (result.text !== text) changeText(result.text, result.caret);
  };

  /** Shortcut candidates for the open code before the caret; the strip is kept while the same codes are offered. */
  const suggest = (value: string, caret: number) => {
    const next = value.includes(':') ? EmojiShortcuts.findCandidates({ text: value, selection: { base: caret, extent: caret } }) : [];
    setCandidates((old) => (old.length === next.length && old.every((c, i) => c.name === next[i]!.name) ? old : next));
  };

  /** Every typed change: complete shortcodes become their emoji at once, an open one offers candidates. */
  const typed = (value: string, caret: number) => {
    if (!value.includes(':')) {
      changeText(value);
      suggest(value, caret);
      return;
    }
    const processed = EmojiShortcuts.process({ text: value, selection: { base: caret, extent: caret } });
    if (processed.text !== value) {
      changeText(processed.text, processed.selection.base);
      suggest(processed.text, processed.selection.base);
      return;
    }
    changeText(value);
    suggest(value, caret);
  };

  const applyCandidate = (candidate: EmojiCandidate) => {
    const el = input.current;
    const caret = el && el.value === text ? (el.selectionStart ?? text.length) : text.length;
    const next = EmojiShortcuts.applyCandidate({ text, selection: { base: caret, extent: caret } }, candidate);
    changeText(next.text, next.selection.base);
    setCandidates([]);
    el?.focus();
  };

  /** Sends a sticker or GIF from the panel, which stays open; a failure is said in a red snack. */
  const sendExpressive = async (step: () => Promise<void>) => {
    setUploading((n) => n + 1);
    try {
      await step();
    } catch (error) {
      snack(stickerError(error), { error: true, ms: 4000 });
    } finally {
      setUploading((n) => n - 1);
    }
  };
  const { onGif, onSticker } = props;
  const expressive: ExpressiveCallbacks = {
    onEmoji: insert,
    onBackspace: backspace,
    onGif: onGif ? (result) => void sendExpressive(() => onGif(result)) : undefined,
    onSticker: onSticker ? (pick) => void sendExpressive(() => onSticker(pick)) : undefined,
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Escape') {
      if (panelOpen) {
        e.preventDefault();
        setPanelOpen(false);
      } else if (editing || replyTo) {
        e.preventDefault();
        props.onCancel();
      }
      return;
    }
    if (e.key === 'Enter' && e.code !== 'NumpadEnter' && !e.nativeEvent.isComposing) {
      if (!e.shiftKey && preferences.sendWithEnter(ownId)) {
        e.preventDefault();
        submit();
      }
    }
  };

  const canSend = text.trim() !== '';
  const overBy = text.trim().length - maxMessageTextUnits;
  const showRecord = !canSend && onFiles !== undefined && !editing && !sendHeld;
  const bar = editing ?? replyTo ?? null;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', p: 2, pt: 1, gap: 1 }} data-testid={`input_${conversationId}`} {...snackFloor}>
      {dialogs}
      {panelOpen && !wide ? <ExpressivePanel {...expressive} height={320} /> : null}
      {candidates.length > 0 ? (
        <Box
          data-testid="chat_emoji_suggestions"
          sx={{ height: 42, flex: 'none', display: 'flex', alignItems: 'center', gap: '4px', px: 0.75, overflowX: 'auto', borderRadius: '12px', border: `1px solid ${cssColor(AppColors.border)}`, backgroundColor: '#141414' }}
        >
          {candidates.map((c) => (
            <ButtonBase
              key={c.name}
              data-testid={`emoji_candidate_${c.name}`}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => applyCandidate(c)}
              sx={{ flex: 'none', display: 'flex', gap: 0.5, px: 1, height: 32, borderRadius: '16px', backgroundColor: 'rgba(255,255,255,0.05)' }}
            >
              <Box component="span" sx={{ fontSize: '18pt', lineHeight: 1, fontFamily: emojiFontFamily }}>
                {c.emoji}
              </Box>
              <Box component="span" sx={{ fontSize: '12pt', color: cssColor(AppColors.grey) }}>{`:${c.name}:`}</Box>
            </ButtonBase>
          ))}
        </Box>
      ) : null}
      {bar ? (
        <Box data-testid="composer_bar" sx={{ display: 'flex', alignItems: 'center', gap: 1, borderLeft: `4px solid ${cyan}`, pl: 1, py: 0.5, backgroundColor: '#151515', borderRadius: '4px' }}>
          {editing ? <EditIcon sx={{ color: cyan, fontSize: 18 }} /> : <ReplyIcon sx={{ color: cyan, fontSize: 18 }} />}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ color: cyan, fontSize: 12, fontWeight: 700 }}>
              {editing
                ? tx('Editing message', 'Editando mensaje', 'Editando mensagem')
                : tx(`Replying to ${props.replyName}`, `Respondiendo a ${props.replyName}`, `Respondendo a ${props.replyName}`)}
            </Box>
            <Box data-testid="composer_bar_preview" sx={{ fontSize: 13, color: '#ccc', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {oneLine(bar)}
            </Box>
          </Box>
          <Tooltip title={tx('Cancel', 'Cancelar', 'Cancelar')}>
            <IconButton size="small" aria-label={tx('Cancel', 'Cancelar', 'Cancelar')} data-testid="composer_cancel" onClick={props.onCancel}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      ) : null}
      {uploading > 0 ? <BusyRow /> : null}
      {overBy > 0 ? (
        <Box data-testid="composer_too_long" role="status" sx={{ color: cssColor(AppColors.redAccent), fontSize: 12, px: 1 }}>
          {tooLongText(text.trim().length)}
        </Box>
      ) : null}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: 0.5,
          px: 0.5,
          py: 0.5,
          borderRadius: '24px',
          backgroundColor: '#1a1a1a',
          border: `1.5px solid ${viewOnce ? cyan : 'transparent'}`,
        }}
      >
        {recorder.recording ? (
          <RecordingRow elapsed={recorder.elapsed} onCancel={() => void recorder.cancel()} onSend={() => void recorder.finish()} />
        ) : null}
        {recorder.recording ? null : onFiles && !editing ? (
          <Tooltip title={tx('Attach...', 'Adjuntar...', 'Anexar...')}>
            <span>
              <IconButton
                aria-label={tx('Attach...', 'Adjuntar...', 'Anexar...')}
                data-testid="chat_attach"
                onClick={(e) => setAttachAnchor(e.currentTarget)}
              >
                <AddIcon />
              </IconButton>
            </span>
          </Tooltip>
        ) : (
          <Box sx={{ width: 8, flex: 'none' }} />
        )}
        <AttachMenu
          anchor={attachAnchor}
          onClose={() => setAttachAnchor(null)}
          viewOnce={viewOnce}
          viewOnceAllowed={props.allowViewOnce}
          activityAllowed={props.allowActivity}
          onViewOnce={() => {
            setViewOnce(!viewOnceNow.current);
            input.current?.focus();
          }}
          onPicked={(files, source) => void sendPicked(files, source)}
          onCamera={() => void takePhoto()}
          onGallery={(systemPicker) => void pickGallery(systemPicker)}
          onContent={editing || !props.onContent ? undefined : (source) => void props.onContent?.(source)}
        />
        {recorder.recording ? null : (
          <>
        <InputBase
          multiline
          minRows={1}
          // Empty, the field is one line high: a placeholder wider than the field is cut, not wrapped.
          maxRows={text === '' ? 1 : 5}
          value={text}
          onChange={(e) => typed(e.target.value, e.target.selectionStart ?? e.target.value.length)}
          onSelect={(e) => {
            const el = e.target as HTMLTextAreaElement;
            if (el.value === text) suggest(el.value, el.selectionStart ?? el.value.length);
          }}
          placeholder={tx('Send secure message...', 'Enviar mensaje seguro...', 'Enviar mensagem segura...')}
          inputRef={input}
          inputProps={{
            'data-testid': 'chat_input',
            'aria-label': tx('Send secure message...', 'Enviar mensaje seguro...', 'Enviar mensagem segura...'),
            autoCapitalize: 'sentences',
            enterKeyHint: 'enter',
            onKeyDown,
            onFocus: () => {
              caretPlaced.current = true;
            },
          }}
          sx={{
            flex: 1,
            color: '#fff',
            fontSize: rem(14.5),
            py: 1,
            px: 0.5,
            '& textarea:placeholder-shown, & textarea::placeholder': { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
          }}
        />
        {showRecord ? (
          <Tooltip title={tx('Record voice message', 'Grabar mensaje de voz', 'Gravar mensagem de voz')}>
            <IconButton
              aria-label={tx('Record voice message', 'Grabar mensaje de voz', 'Gravar mensagem de voz')}
              data-testid="chat_record"
              onClick={() => void recorder.start()}
            >
              <MicIcon />
            </IconButton>
          </Tooltip>
        ) : (
          <Tooltip title={tx('Send', 'Enviar', 'Enviar')}>
            <span>
              <IconButton aria-label={tx('Send', 'Enviar', 'Enviar')} data-testid="chat_send" disabled={!canSend} onClick={submit} sx={{ color: canSend ? cyan : grey }}>
                <SendIcon />
              </IconButton>
            </span>
          </Tooltip>
        )}
        {viewOnce ? (
          <Tooltip title={tx('Leave one-time view', 'Salir de la visualización única', 'Sair da visualização única')}>
            <IconButton
              aria-label={tx('Leave one-time view', 'Salir de la visualización única', 'Sair da visualização única')}
              data-testid="chat_leave_view_once"
              onClick={() => setViewOnce(false)}
            >
              <CloseIcon sx={{ color: cyan }} />
            </IconButton>
          </Tooltip>
        ) : null}
        <ExpressiveFlyout
          {...expressive}
          open={panelOpen && wide}
          onDismiss={() => setPanelOpen(false)}
          anchorRef={emojiButton}
          anchor={
            <Tooltip title={tx('Emojis', 'Emojis', 'Emojis')}>
              <IconButton
                ref={emojiButton}
                aria-label={tx('Emojis', 'Emojis', 'Emojis')}
                data-testid="chat_emojis"
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => setPanelOpen((o) => !o)}
                sx={{ color: panelOpen ? cyan : grey }}
              >
                <InsertEmoticonIcon />
              </IconButton>
            </Tooltip>
          }
        />
          </>
        )}
      </Box>
    </Box>
  );
}

