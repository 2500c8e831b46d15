import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import useMediaQuery from '@mui/material/useMediaQuery';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import { rem } from '../../../widgets/rem';
import { snackFloor, useSnack } from '../../../widgets/home-snack';
import { type ChatMessage, maxMessageTextUnits } from '../../chat/models/chat-message';
import type { GifResult } from '../../expressions/models/gif-result';
import { draftsProvider } from '../providers/drafts-controller';
import type { StickerPick } from '../../expressions/providers/expression-providers';
import { useViewContext } from '../../../widgets/dialog-host';
import { attachmentPickerProvider, galleryPathsPickerProvider, gallerySourceFactoryProvider } from '../../media/providers/media-pick-providers';
import type { PickSource } from '../../media/services/attachment-picking';
import { mediaError } from '../../media/widgets/media-error';
import type { PreparedFile } from '../../attachments/services/prepared-file';
import { AttachMenu, BusyRow, type ContentSource, RecordingRow } from './composer-media';
import { useComposerCore } from './composer-core';
import { AttachButton, ComposerTargetBar, composerAccent, composerGrey, EmojiCandidateStrip, EmojiPanelToggle, SendOrRecordButton } from './composer-shell';
import { tooLongText } from './composer-text';
import { openMediaGallery } from './media-gallery';
import { ownIdOf } from '../../auth/providers/auth-providers';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { EXPRESSIVE_POPUP_WIDTH, type ExpressiveCallbacks, ExpressivePanel } from '../../expressions/widgets/expressive/expressive-panel';
import { stickerError } from '../../expressions/widgets/sticker-error';

const cyan = composerAccent.chat;
const grey = composerGrey.chat;

export interface ChatInputProps {
  conversationId: string;
  /** Sends a text, or applies it to the message being edited; not awaited. */
  /** False when the text was not taken (a refused edit): it is put back as it was typed. */
  onSend: (text: string, viewOnce: boolean) => Promise<boolean>;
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

/** How long the send button keeps its place after a send. */
const sendHoldMs = 600;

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
  const editingRef = useRef(editing);
  editingRef.current = editing;
  const core = useComposerCore({
    initialText: drafts.of(conversationId),
    maxTextUnits: maxMessageTextUnits,
    // The draft follows every change of the text except while an own message is being edited.
    onTextChanged: (next) => {
      if (!editingRef.current) drafts.set(conversationId, next);
    },
    sendRecording: (file) => upload([file], ''),
  });
  const { text, input, changeText, panelOpen, setPanelOpen, attachAnchor, setAttachAnchor } = core;
  const [viewOnce, setViewOnceState] = useState(false);
  /** The flag as it is now: a send that waited for its files reads this, not the render it started in. */
  const viewOnceNow = useRef(false);
  const setViewOnce = (armed: boolean) => {
    viewOnceNow.current = armed;
    setViewOnceState(armed);
  };
  const wide = useMediaQuery(`(min-width:${EXPRESSIVE_POPUP_WIDTH}px)`, { noSsr: true });
  const savedText = useRef('');
  const previousEdit = useRef<string | null>(null);
  const previousReply = useRef<string | null>(replyTo?.id ?? null);

  // Switching into, between and out of editing, and to a new reply.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the edit or the reply target changes; the field and the composer core are read as they are then
  useEffect(() => {
    const editId = editing?.id ?? null;
    if (editId !== previousEdit.current) {
      if (editing) {
        if (previousEdit.current === null) savedText.current = input.current?.value ?? '';
        core.showText(editing.text);
        input.current?.focus();
      } else {
        core.showText(savedText.current);
      }
      previousEdit.current = editId;
    } else if ((replyTo?.id ?? null) !== previousReply.current && replyTo) {
      input.current?.focus();
    }
    previousReply.current = replyTo?.id ?? null;
  }, [editing, replyTo]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: focuses the field once, when the composer appears on a wide screen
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
  /** Sends prepared files with the caption, taking the one-time-view flag; the busy row shows meanwhile. */
  const upload = async (files: readonly PreparedFile[], caption: string) => {
    if (!onFiles || files.length === 0) return;
    await core.whileBusy(() => onFiles(files, caption, takeViewOnce()));
  };
  const pathsPicker = useProvider(galleryPathsPickerProvider);
  const newGallery = useProvider(gallerySourceFactoryProvider);
  const [dialogContext, dialogs] = useViewContext();
  const sendPicked = (files: File[], source: PickSource) => sendPrepared(() => picker(files, source));
  /** Prepares what a picker gave and sends it with the composer's text as caption; a failure shows as a red snack. */
  const sendPrepared = (prepare: () => Promise<readonly PreparedFile[]>) =>
    core.whileBusy(async () => {
      try {
        const prepared = await prepare();
        if (prepared.length === 0) return;
        const caption = core.trimmed();
        if (!core.tooLong(caption)) changeText('', 0);
        await upload(prepared, core.tooLong(caption) ? '' : caption);
      } catch (error) {
        snack(mediaError(error), { error: true, ms: 4000 });
      } finally {
        input.current?.focus();
      }
    });
  const recorder = core.recorder;

  const takePhoto = () => core.takePhoto(dialogContext, () => dialogContext.mounted, sendPicked);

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
    const trimmed = core.trimmed();
    if (trimmed === '') return;
    if (core.tooLong(trimmed)) {
      // The messaging core refuses it: keep the text and say why, so nothing is lost.
      snack(tooLongText(trimmed.length, core.maxTextUnits), { error: true });
      input.current?.focus();
      return;
    }
    changeText('', 0);
    holdSend();
    void props.onSend(trimmed, takeViewOnce()).then((taken) => {
      if (!taken && input.current) core.showText(trimmed);
    });
    input.current?.focus();
  };

  /** Sends a sticker or GIF from the panel, which stays open; a failure is said in a red snack. */
  const sendExpressive = async (step: () => Promise<void>) => {
    try {
      await core.whileBusy(step);
    } catch (error) {
      snack(stickerError(error), { error: true, ms: 4000 });
    }
  };
  const { onGif, onSticker } = props;
  const expressive: ExpressiveCallbacks = {
    onEmoji: core.insert,
    onBackspace: core.backspace,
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
  const overBy = text.trim().length - core.maxTextUnits;
  const showRecord = !canSend && onFiles !== undefined && !editing && !sendHeld;
  const bar = editing ?? replyTo ?? null;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', p: 2, pt: 1, gap: 1 }} data-testid={`input_${conversationId}`} {...snackFloor}>
      {dialogs}
      {panelOpen && !wide ? (
        <ExpressivePanel
          {...expressive}
          height={320}
          onEscape={() => {
            setPanelOpen(false);
            input.current?.focus();
          }}
        />
      ) : null}
      <EmojiCandidateStrip core={core} keys="chat" />
      {bar ? <ComposerTargetBar keys="chat" editing={!!editing} replyName={props.replyName} preview={oneLine(bar)} onCancel={props.onCancel} /> : null}
      {core.busy ? <BusyRow /> : null}
      {overBy > 0 ? (
        <Box data-testid="composer_too_long" role="status" sx={{ color: cssColor(AppColors.redAccent), fontSize: 12, px: 1 }}>
          {tooLongText(text.trim().length, core.maxTextUnits)}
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
          <AttachButton keys="chat" disabled={false} onOpen={setAttachAnchor} />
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
          onChange={(e) => core.typed(e.target.value, e.target.selectionStart ?? e.target.value.length)}
          onSelect={(e) => core.selected(e.target as HTMLTextAreaElement)}
          placeholder={tx('Send secure message...', 'Enviar mensaje seguro...', 'Enviar mensagem segura...')}
          inputRef={input}
          inputProps={{
            'data-testid': 'chat_input',
            'aria-label': tx('Send secure message...', 'Enviar mensaje seguro...', 'Enviar mensagem segura...'),
            autoCapitalize: 'sentences',
            enterKeyHint: 'enter',
            onKeyDown,
            ...core.fieldProps,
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
        <SendOrRecordButton
          keys="chat"
          offer={showRecord ? 'record' : 'send'}
          canSend={canSend}
          canRecord
          sending={false}
          sendColor={canSend ? cyan : grey}
          onSend={submit}
          onRecord={() => void recorder.start()}
        />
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
        <EmojiPanelToggle core={core} keys="chat" expressive={expressive} wide={wide} colors={{ open: cyan, closed: grey }} />
          </>
        )}
      </Box>
    </Box>
  );
}

