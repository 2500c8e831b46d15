import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import EditIcon from '@mui/icons-material/Edit';
import InsertEmoticonIcon from '@mui/icons-material/InsertEmoticon';
import MicIcon from '@mui/icons-material/Mic';
import ReplyIcon from '@mui/icons-material/Reply';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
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

/** Each composer's highlight: the chat's own cyan whatever accent the theme has, the servers' the theme's accent. */
export const composerAccent: Readonly<Record<ComposerKeys, string>> = { chat: cssColor(0xff00e5ff), server: cssColor(AppColors.accent) };
/** Each composer's colour of a control that is off. */
export const composerGrey: Readonly<Record<ComposerKeys, string>> = { chat: cssColor(AppColors.grey), server: serverGrey };

const barLooks = {
  chat: {
    testId: 'composer_bar',
    cancelId: 'composer_cancel',
    iconSize: 18,
    sx: { display: 'flex', alignItems: 'center', gap: 1, borderLeft: `4px solid ${composerAccent.chat}`, pl: 1, py: 0.5, backgroundColor: '#151515', borderRadius: '4px' },
    labelSx: { color: composerAccent.chat, fontSize: 12, fontWeight: 700 },
  },
  server: {
    testId: 'server_composer_bar',
    cancelId: 'server_composer_bar_close',
    iconSize: 16,
    sx: { display: 'flex', alignItems: 'center', gap: 1, mx: 2, px: 1, py: 0.5, borderRadius: '6px 6px 0 0', backgroundColor: '#1e1f22', fontSize: 13, color: '#ccc' },
    labelSx: { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  },
} as const;

export interface ComposerTargetBarProps {
  keys: ComposerKeys;
  /** An own message is being edited; else one is being answered. */
  editing: boolean;
  /** Who wrote the message being answered. */
  replyName: string;
  /** The message on one line under the bar's title; null in a composer whose bar shows the title alone. */
  preview: string | null;
  onCancel: () => void;
}

/** The bar over the field that says which message the next send answers or edits, with the button that lets it go. */
export function ComposerTargetBar({ keys, editing, replyName, preview, onCancel }: ComposerTargetBarProps) {
  const look = barLooks[keys];
  const iconSx = { color: composerAccent[keys], fontSize: look.iconSize };
  const cancel = tx('Cancel', 'Cancelar', 'Cancelar');
  return (
    <Box data-testid={look.testId} sx={look.sx}>
      {editing ? <EditIcon sx={iconSx} /> : <ReplyIcon sx={iconSx} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={look.labelSx}>
          {editing
            ? tx('Editing message', 'Editando mensaje', 'Editando mensagem')
            : [tx('Replying to ', 'Respondiendo a ', 'Respondendo a '), <bdi key="name">{replyName}</bdi>]}
        </Box>
        {preview !== null ? (
          <Box data-testid="composer_bar_preview" sx={{ fontSize: 13, color: '#ccc', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {preview}
          </Box>
        ) : null}
      </Box>
      <Tooltip title={cancel}>
        <IconButton size="small" aria-label={cancel} data-testid={look.cancelId} onClick={onCancel}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The button that opens the attach menu; `disabled` while the composer can take nothing. */
export function AttachButton({ keys, disabled, onOpen }: { keys: ComposerKeys; disabled: boolean; onOpen: (anchor: HTMLElement) => void }) {
  const label = keys === 'chat' ? tx('Attach...', 'Adjuntar...', 'Anexar...') : tx('Attach', 'Adjuntar', 'Anexar');
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} data-testid={keys === 'chat' ? 'chat_attach' : 'server_attach'} disabled={disabled} onClick={(e) => onOpen(e.currentTarget)}>
          <AddIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}

export interface SendOrRecordButtonProps {
  keys: ComposerKeys;
  /** Which of the two takes the place now. */
  offer: 'send' | 'record';
  /** Whether a tap on send does anything now; the composer says when. */
  canSend: boolean;
  canRecord: boolean;
  /** A send is on its way: the send button turns instead of showing its arrow. */
  sending: boolean;
  /** The send button's colour as it is now. */
  sendColor: string;
  onSend: () => void;
  onRecord: () => void;
}

/** The send button, or in its place the button that starts a voice message. */
export function SendOrRecordButton(props: SendOrRecordButtonProps) {
  const chat = props.keys === 'chat';
  if (props.offer === 'record') {
    const label = tx('Record voice message', 'Grabar mensaje de voz', 'Gravar mensagem de voz');
    return (
      <Tooltip title={label}>
        <span>
          <IconButton aria-label={label} data-testid={chat ? 'chat_record' : 'server_voice_record'} disabled={!props.canRecord} onClick={props.onRecord}>
            <MicIcon />
          </IconButton>
        </span>
      </Tooltip>
    );
  }
  const label = tx('Send', 'Enviar', 'Enviar');
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} data-testid={chat ? 'chat_send' : 'server_send'} disabled={!props.canSend} onClick={props.onSend} sx={{ color: props.sendColor }}>
          {props.sending ? <CircularProgress size={18} sx={{ color: props.sendColor }} /> : <SendIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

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
