import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckIcon from '@mui/icons-material/Check';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ForwardIcon from '@mui/icons-material/Forward';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import MicIcon from '@mui/icons-material/Mic';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import ButtonBase from '@mui/material/ButtonBase';
import { memo, type ReactNode, useMemo, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { scaledFontSize } from '../../../core/theme/app-theme';
import { AppAvatar } from '../../../core/ui/app-avatar';
import { AttachmentView, BlobHolders } from '../../media/widgets/attachment-view';
import { PhotoGrid } from '../../media/widgets/photo-grid';
import type { ChatMessage, DeliveryStatus } from '../../chat/models/chat-message';
import { GifContent, StickerContent } from '../../chat/models/message-content';
import { GifMessage, StickerMessage } from '../../expressions/widgets/stickers/sticker-messages';
import { ChatTime } from '../../chat/utils/chat-time';
import {
  HoverActions,
  MessageActionSheet,
  MessageContextMenu,
  messageEntries,
} from './message-actions';
import { LinkedText } from './confirm-link';
import { FullEmojiPicker } from '../../expressions/widgets/full-emoji-picker';
import type { MessageCallbacks } from './message-callbacks';
import { MessageStyles } from './message-styles';
import { ContentView } from './rich-content';
import { SwipeToReply } from './swipe-to-reply';
import { viewOnceLabel } from './view-once-viewer';
import { albumStatus } from '../utils/photo-grouping';
import { swallowPressClick } from '../../../core/ui/long-press';

const accent = AppColors.accent;
const statusGrey = 0xff999999;

/** Icon, colour and spoken label of each delivery status. */
export const statusLooks: Record<DeliveryStatus, { color: number; label: () => string }> = {
  pending: { color: statusGrey, label: () => tx('Sending', 'Enviando', 'Enviando') },
  sent: { color: statusGrey, label: () => tx('Sent', 'Enviado', 'Enviada') },
  delivered: { color: statusGrey, label: () => tx('Delivered', 'Entregado', 'Entregue') },
  read: { color: accent, label: () => tx('Read', 'Leído', 'Lida') },
  failed: { color: AppColors.redAccent, label: () => tx('Not sent', 'No enviado', 'Não enviada') },
};

const statusColors = Object.fromEntries(Object.entries(statusLooks).map(([k, v]) => [k, cssColor(v.color)])) as Record<DeliveryStatus, string>;

const statusIcons = { pending: AccessTimeIcon, sent: CheckIcon, delivered: DoneAllIcon, read: DoneAllIcon, failed: ErrorOutlineIcon };

/** The delivery status as a 14-pixel icon; the label is what assistive technology reads. */
export function StatusIcon({ status, testId }: { status: DeliveryStatus; testId?: string }) {
  const look = statusLooks[status];
  const Icon = statusIcons[status];
  return (
    <span className="qv-tick" role="img" aria-label={look.label()} data-testid={testId} data-status={status} style={{ color: statusColors[status] }}>
      <Icon aria-hidden />
    </span>
  );
}

const namePalette = [0xff4fc3f7, 0xffffb74d, 0xff81c784, 0xfff06292, 0xffba68c8, 0xffffd54f, 0xff4db6ac, 0xffe57373] as const;

/** The colour of a sender's name in groups: the same id gets the same colour on every device. */
export function nameColor(senderId: string): number {
  let h = 0;
  for (let i = 0; i < senderId.length; i++) h = (Math.imul(h, 31) + senderId.charCodeAt(i)) & 0x7fffffff;
  return namePalette[h % 8];
}

export interface MessageRowProps {
  message: ChatMessage;
  mine: boolean;
  /** A day separator goes above the message. */
  daySeparator: boolean;
  senderName: string;
  ownUserId: string;
  callbacks: MessageCallbacks;
  /** Users whose devices may hold the message's blobs. */
  holders: readonly string[];
  avatarPhoto: Uint8Array | null;
  /** The author of the quoted message; null when it quotes nothing. */
  quotedName: string | null;
  highlighted: boolean;
  showStatus: boolean;
  /** An own change to the message (reaction, edit, delete, vote) has not left this device yet. */
  waiting?: boolean;
  showSender: boolean;
  /** The messages of a photo run, for its first message only. */
  photos: readonly ChatMessage[] | null;
  /** Vertical space between messages. */
  spacing: number;
}

/** The label of a day, centred above the first message of that day. */
export function DaySeparator({ at }: { at: number }) {
  return (
    <div className="qv-day">
      <MessageStyles />
      <div data-testid="day_separator">{ChatTime.dateHeader(at)}</div>
    </div>
  );
}

/** The text bubble; its corners and colours follow the row's side (own rows carry the "qv-mine" class). */
function Bubble({ children }: { children: ReactNode }) {
  return (
    <div className="qv-bubble" data-testid="message_bubble">
      {children}
    </div>
  );
}

/** What a one-time message says of itself: the sender's delivery, or what the recipient may open. */
export function viewOnceStatus(message: ChatMessage, mine: boolean): string {
  if (mine) return message.viewed ? tx('Viewed', 'Visto', 'Visualizada') : tx('Sent', 'Enviado', 'Enviada');
  if (message.viewed) return tx('Opened', 'Abierto', 'Aberta');
  const kind = message.attachment?.kind;
  if (kind === 'image') return tx('Photo · tap to view', 'Foto · toca para ver', 'Foto · toque para ver');
  if (kind === 'audio') return tx('Audio · tap to listen', 'Audio · toca para escuchar', 'Áudio · toque para ouvir');
  return tx('Tap to view · once', 'Toca para ver · una vez', 'Toque para ver · uma vez');
}

/** A one-time message never shows in the conversation: this card opens it once, or says how it stands. */
function ViewOnceBubble({ message, mine, onOpen }: { message: ChatMessage; mine: boolean; onOpen?: () => void }) {
  const active = onOpen !== undefined;
  const color = active ? accent : statusGrey;
  const status = viewOnceStatus(message, mine);
  const title = viewOnceLabel();
  const kind = message.attachment?.kind;
  const Icon = message.viewed ? VisibilityOffIcon : kind === 'image' ? PhotoCameraIcon : kind === 'audio' ? MicIcon : ChatBubbleIcon;
  return (
    <ButtonBase
      data-testid={`view_once_${message.id}`}
      disabled={!active}
      onClick={onOpen}
      aria-label={`${title}, ${status}`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: 1.5,
        minWidth: 240,
        maxWidth: 300,
        pl: 1.5,
        pr: 2,
        py: 1.5,
        borderRadius: '16px',
        textAlign: 'left',
        background: `linear-gradient(135deg, ${cssColor(color, active ? 0.2 : 0.08)}, #161b22)`,
        border: `1px solid ${cssColor(color, 0.45)}`,
        boxShadow: active ? `0 2px 10px ${cssColor(accent, 0.18)}` : 'none',
      }}
    >
      <span style={{ width: 40, height: 40, borderRadius: '50%', flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: cssColor(color, 0.18) }}>
        <Icon sx={{ fontSize: 22, color: cssColor(color) }} />
      </span>
      <span>
        <span style={{ display: 'block', color: '#fff', fontWeight: 700, fontSize: scaledFontSize(14.5) }}>{title}</span>
        <span data-testid={`view_once_status_${message.id}`} style={{ display: 'block', marginTop: 2, color: cssColor(color), fontSize: scaledFontSize(12.5), fontWeight: 500 }}>
          {status}
        </span>
      </span>
    </ButtonBase>
  );
}

function Body({ message, mine, callbacks, photos, ownUserId }: Pick<MessageRowProps, 'message' | 'mine' | 'callbacks' | 'photos' | 'ownUserId'>) {
  if (message.viewOnce) return <ViewOnceBubble message={message} mine={mine} onOpen={callbacks.onOpenViewOnce} />;
  const content = message.content;
  if (content instanceof StickerContent) {
    const attachment = message.attachment?.kind === 'image' ? message.attachment : null;
    return <StickerMessage content={content} attachment={attachment} onSave={attachment ? callbacks.onSaveSticker : undefined} />;
  }
  if (content instanceof GifContent && message.attachment) return <GifMessage content={content} attachment={message.attachment} />;
  if (content instanceof GifContent) return <Bubble>{content.preview}</Bubble>;
  if (content) {
    return <ContentView messageId={message.id} senderId={message.senderId} content={content} mine={mine} myId={ownUserId} onVote={callbacks.onVote} />;
  }
  const media = photos ? (
    <PhotoGrid messages={photos} />
  ) : message.attachment ? (
    <AttachmentView attachment={message.attachment} mine={mine} />
  ) : null;
  const textBubble =
    message.text !== '' || !message.attachment ? (
      <Bubble>
        <LinkedText text={message.text} />
      </Bubble>
    ) : null;
  return (
    <>
      {media}
      {media && textBubble ? <div className="qv-h4" /> : null}
      {textBubble}
    </>
  );
}

function Reactions({ message, ownUserId, onReact }: { message: ChatMessage; ownUserId: string; onReact?: (emoji: string) => void }) {
  return (
    <div className="qv-reactions">
      {[...message.reactions].map(([emoji, users]) => {
        const own = users.includes(ownUserId);
        return (
          <button
            type="button"
            key={emoji}
            className={own ? 'qv-btn qv-chip qv-own' : 'qv-btn qv-chip'}
            data-testid={`reaction_${message.id}_${emoji}`}
            data-own={own}
            aria-pressed={own}
            disabled={!onReact}
            onClick={() => onReact?.(emoji)}
          >
            <span className="qv-chip-emoji">{emoji}</span>
            {users.length > 1 ? <span className="qv-chip-count">{users.length}</span> : null}
          </button>
        );
      })}
    </div>
  );
}

const waitingLabel = () => tx('Your change is waiting to be sent', 'Tu cambio está esperando para enviarse', 'Sua alteração está esperando para ser enviada');

/** The clock a waiting text shows, beside a message whose own change has not left yet. */
function WaitingChange({ id }: { id: string }) {
  const label = waitingLabel();
  return (
    <span className="qv-tick" role="img" aria-label={label} title={label} data-testid={`waiting_${id}`} style={{ color: statusColors.pending }}>
      <AccessTimeIcon />
    </span>
  );
}

/** A message deleted for everyone here whose delete has not left yet: gone once it has. */
function DeletingRow({ id, separator }: { id: string; separator: ReactNode }) {
  return (
    <>
      {separator}
      <div className="qv-meta" data-testid={`deleting_${id}`} style={{ justifyContent: 'flex-end', fontStyle: 'italic' }}>
        <span>{tx('Deleting for everyone', 'Eliminando para todos', 'Apagando para todos')}</span>
        <WaitingChange id={id} />
      </div>
    </>
  );
}

const longPressMs = 500;

/**
 * One message: an optional day separator, the avatar, the bubble column
 * (sender, forwarded mark, quote, body, reactions, time and status) and the
 * action strip. A deleted message leaves only its day separator.
 */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { message, mine, daySeparator, senderName, ownUserId, callbacks, avatarPhoto, quotedName, highlighted } = props;
  const [hover, setHover] = useState(false);
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // Whether the last pointer pressed on the row was a finger or a pen.
  const touchDown = useRef(false);
  const entries = useMemo(() => messageEntries(callbacks), [callbacks]);

  const separator = daySeparator ? <DaySeparator at={message.sentAt} /> : null;
  if (message.deleted) return props.waiting ? <DeletingRow id={message.id} separator={separator} /> : separator;

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  // A menu, sheet or picker covers the page while open and takes the pointer's leaving with it when it goes:
  // the row forgets its hover so that its strip does not stay drawn under a pointer that is elsewhere.
  const closeMenu = () => {
    setMenuAt(null);
    setHover(false);
  };
  const reply = message.replyTo;
  // An album stands for all its photos: it shows the least advanced status among them.
  const status = props.showStatus ? <StatusIcon status={props.photos ? albumStatus(props.photos) : message.status} testId={`status_${message.id}`} /> : null;

  const column = (
    <div className="qv-col">
      {props.showSender && !mine ? (
        <div className="qv-sender" data-testid={`sender_name_${message.id}`} style={{ color: cssColor(nameColor(message.senderId)) }}>
          <bdi>{senderName}</bdi>
        </div>
      ) : null}
      {message.forwarded ? (
        <div className="qv-fwd">
          <ForwardIcon />
          {tx('Forwarded', 'Reenviado', 'Encaminhada')}
        </div>
      ) : null}
      {reply ? (
        <button type="button" className="qv-btn qv-quote" data-testid={`quote_${message.id}`} onClick={() => callbacks.onJump?.(reply.id)}>
          <div className="qv-quote-name">
            <bdi>{quotedName ?? ''}</bdi>
          </div>
          <div className="qv-h2" />
          <div className="qv-quote-text" data-testid={`quote_snippet_${message.id}`}>
            {reply.snippet}
          </div>
        </button>
      ) : null}
      <BlobHolders holders={props.holders}>
        <Body message={message} mine={mine} callbacks={callbacks} photos={props.photos} ownUserId={ownUserId} />
      </BlobHolders>
      {message.reactions.size > 0 ? <Reactions message={message} ownUserId={ownUserId} onReact={callbacks.onReact} /> : null}
      <div className="qv-h4" />
      <div className="qv-meta">
        {message.editedAt > 0 ? (
          <span className="qv-edited" data-testid={`edited_${message.id}`}>
            {tx('edited', 'editado', 'editada')}
          </span>
        ) : null}
        <span>{ChatTime.clock(message.sentAt)}</span>
        {props.waiting ? <WaitingChange id={message.id} /> : null}
        {status ? <span className="qv-status">{status}</span> : null}
      </div>
    </div>
  );

  const avatar = (
    <div className="qv-avatar">
      <AppAvatar photo={avatarPhoto} name={senderName} radius={16} color={mine ? accent : AppColors.avatarFallback} />
    </div>
  );
  const strip = (
    <HoverActions
      messageId={message.id}
      about={`${senderName}, ${ChatTime.clock(message.sentAt)}`}
      visible={hover}
      onReact={callbacks.onReact}
      onMore={(at) => setMenuAt(at)}
      onMoreReactions={() => setPickerOpen(true)}
    />
  );

  const row = (
    <div
      data-testid={`message_${message.id}`}
      data-highlighted={highlighted}
      onPointerEnter={(e) => e.pointerType === 'mouse' && setHover(true)}
      onPointerLeave={() => {
        setHover(false);
        cancelPress();
      }}
      onContextMenu={(e) => {
        // Events of the row's own dialogs (sheet, menu, activity panels) reach it through the portal: they are not the row's.
        if (!e.currentTarget.contains(e.target as Node)) return;
        e.preventDefault();
        // A touch browser raises this after a long press too: the finger's press opens the sheet, not the menu.
        if (touchDown.current || (e.nativeEvent as Partial<PointerEvent>).pointerType === 'touch') return;
        setMenuAt({ x: e.clientX, y: e.clientY });
      }}
      onPointerDown={(e) => {
        if (!e.currentTarget.contains(e.target as Node)) return;
        touchDown.current = e.pointerType !== 'mouse';
        if (e.button !== 0) return;
        cancelPress();
        const timer = setTimeout(() => {
          press.current = null;
          navigator.vibrate?.(20);
          swallowPressClick();
          setSheetOpen(true);
        }, longPressMs);
        press.current = { timer, x: e.clientX, y: e.clientY };
      }}
      onPointerMove={(e) => {
        // The strip comes back with the first move over the row itself after a menu closed.
        if (e.pointerType === 'mouse' && !hover && e.currentTarget.contains(e.target as Node)) setHover(true);
        const p = press.current;
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > 10) cancelPress();
      }}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      style={{ padding: `${props.spacing / 2}px 10px` }}
    >
      <MessageStyles />
      <SwipeToReply onReply={callbacks.onReply}>
      <div className={`qv-box${mine ? ' qv-mine' : ''}${highlighted ? ' qv-lit' : ''}`}>
        {mine ? (
          <>
            <div className="qv-strip-l">{strip}</div>
            {column}
            <div className="qv-gap8" />
            {avatar}
          </>
        ) : (
          <>
            {avatar}
            <div className="qv-gap8" />
            {column}
            <div className="qv-strip-r">{strip}</div>
          </>
        )}
      </div>
      </SwipeToReply>
      {menuAt ? <MessageContextMenu at={menuAt} entries={entries} onClose={closeMenu} /> : null}
      {sheetOpen ? <MessageActionSheet
        open={sheetOpen}
        entries={entries}
        onReact={callbacks.onReact}
        onMoreReactions={() => setPickerOpen(true)}
        onClose={(then) => {
          setSheetOpen(false);
          setHover(false);
          then?.();
        }}
      /> : null}
      {callbacks.onReact && pickerOpen ? (
        <FullEmojiPicker
          onClose={() => {
            setPickerOpen(false);
            setHover(false);
          }}
          onPick={(emoji) => callbacks.onReact?.(emoji)}
        />
      ) : null}
    </div>
  );

  return separator ? (
    <>
      {separator}
      {row}
    </>
  ) : (
    row
  );
});
