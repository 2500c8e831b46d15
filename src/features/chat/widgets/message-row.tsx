/*
 * Draws one chat message with its day separator, avatar, quote, body, reactions and status, and
 * turns pointer gestures into menus. `MessageRow` gets its data through props and keeps just the
 * open or closed state of its overlays, the hover flag and a pending long press. Right click and
 * the hover strip open the context menu, a long press opens the action sheet, and both list the
 * same entries built from the callbacks. Actions leave through `callbacks`, so a reaction or a
 * jump shows up here when new props arrive.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CheckIcon from '@mui/icons-material/Check';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ForwardIcon from '@mui/icons-material/Forward';
import ImageIcon from '@mui/icons-material/Image';
import MicIcon from '@mui/icons-material/Mic';
import VisibilityIcon from '@mui/icons-material/Visibility';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { memo, type ReactNode, useMemo, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppAvatar } from '../../../core/ui/app-avatar';
import type { Attachment } from '../models/attachment';
import type { ChatMessage, DeliveryStatus } from '../models/chat-message';
import { ChatTime } from '../utils/chat-time';
import {
  EmojiPickerDialog,
  emojiFontFamily,
  HoverActions,
  MessageActionSheet,
  MessageContextMenu,
  messageEntries,
} from './message-actions';
import type { MessageCallbacks } from './message-callbacks';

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

/**
 * `delivered` and `read` share the double tick, so colour and spoken label are what tell them
 * apart.
 */
const statusIcons = { pending: AccessTimeIcon, sent: CheckIcon, delivered: DoneAllIcon, read: DoneAllIcon, failed: ErrorOutlineIcon };

/** The delivery status as a 14-pixel icon; the label is what assistive technology reads. */
export function StatusIcon({ status, testId }: { status: DeliveryStatus; testId?: string }) {
  // The label is a function called while rendering, so it follows the language current at that
  // moment and not the one set when the module loaded.
  const look = statusLooks[status];
  const Icon = statusIcons[status];
  return (
    <Box component="span" role="img" aria-label={look.label()} data-testid={testId} data-status={status} sx={{ display: 'inline-flex' }}>
      <Icon aria-hidden sx={{ fontSize: 14, color: cssColor(look.color) }} />
    </Box>
  );
}

/**
 * Length and order are part of the result: `nameColor` takes the hash modulo 8, so adding an entry
 * has no effect without changing that number, and reordering gives people other colours.
 */
const namePalette = [0xff4fc3f7, 0xffffb74d, 0xff81c784, 0xfff06292, 0xffba68c8, 0xffffd54f, 0xff4db6ac, 0xffe57373] as const;

/** The colour of a sender's name in groups: the same id gets the same colour on every device. */
export function nameColor(senderId: string): number {
  // A base-31 hash over UTF-16 units, with the mask keeping it between 0 and 2^31 - 1 so the index
  // can't be negative. For "ab": 97, then 97 * 31 + 98 = 3105, and 3105 % 8 = 1 picks the second
  // colour. An empty id stays at 0 and gets the first.
  let h = 0;
  for (let i = 0; i < senderId.length; i++) h = (Math.imul(h, 31) + senderId.charCodeAt(i)) & 0x7fffffff;
  return namePalette[h % 8];
}

/**
 * What the parent works out for a row. `MessageRow` is memoised with React's shallow comparison,
 * so an array or object prop rebuilt on every parent render makes the row render again even when
 * its contents are equal.
 */
export interface MessageRowProps {
  message: ChatMessage;
  /**
   * Picks the side: own messages sit on the right with the avatar at the far right, others on the
   * left, and tints and corners follow.
   */
  mine: boolean;
  /** A day separator goes above the message. */
  daySeparator: boolean;
  /**
   * Also handed to the avatar, so it matters even where `showSender` is false.
   */
  senderName: string;
  ownUserId: string;
  /**
   * A missing handler switches its control off: without `onReact` the reaction chips are disabled
   * and the emoji picker isn't rendered, and without `onOpenViewOnce` the one-time button is
   * disabled.
   */
  callbacks: MessageCallbacks;
  /** Users whose devices may hold the message's blobs. */
  holders: readonly string[];
  avatarPhoto: Uint8Array | null;
  /** The author of the quoted message; null when it quotes nothing. */
  quotedName: string | null;
  highlighted: boolean;
  showStatus: boolean;
  /**
   * Has no effect on own messages, which don't show a sender line.
   */
  showSender: boolean;
  /** The messages of a photo run, for its first message only. */
  photos: readonly ChatMessage[] | null;
  /** Vertical space between messages. */
  spacing: number;
}

/** The label of a day, centred above the first message of that day. */
export function DaySeparator({ at }: { at: number }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: '8px' }}>
      <Box
        data-testid="day_separator"
        sx={{
          px: 1.5,
          py: 0.5,
          borderRadius: '12px',
          backgroundColor: '#1a1a1a',
          border: `1px solid ${cssColor(AppColors.border)}`,
          color: cssColor(AppColors.grey),
          fontSize: 11,
          fontWeight: 700,
        }}
      >
        {ChatTime.dateHeader(at)}
      </Box>
    </Box>
  );
}

/**
 * Units step by 1024, and the number keeps a decimal point in every language: 1023 gives "1023 B",
 * 1536 gives "1.5 KB", 5242880 gives "5.0 MB". Gigabytes get two decimals.
 */
function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(2)} GB`;
}

/** An attachment as a labelled card: its kind, its name and its size. */
function AttachmentCard({ attachment }: { attachment: Attachment }) {
  // Kinds other than image and audio fall back to the paperclip.
  const Icon = attachment.kind === 'image' ? ImageIcon : attachment.kind === 'audio' ? MicIcon : AttachFileIcon;
  return (
    <Box
      data-testid={`attachment_${attachment.blob}`}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.25, borderRadius: '12px', backgroundColor: '#1b1b1b', border: `1px solid ${cssColor(AppColors.border)}`, maxWidth: 280 }}
    >
      <Icon sx={{ color: cssColor(accent) }} />
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{attachment.name}</Box>
        <Box sx={{ fontSize: 11, color: cssColor(AppColors.grey) }}>{formatSize(attachment.size)}</Box>
      </Box>
    </Box>
  );
}

/**
 * The one square corner is at the bottom on the avatar's side: right for own messages, left for
 * others. `pre-wrap` keeps the sender's line breaks, and `anywhere` breaks long unspaced text such
 * as a URL, which would otherwise overflow the bubble.
 */
function Bubble({ mine, children }: { mine: boolean; children: ReactNode }) {
  return (
    <Box
      data-testid="message_bubble"
      sx={{
        px: '14px',
        py: '10px',
        maxWidth: 'clamp(280px, 45vw, 520px)',
        boxSizing: 'border-box',
        borderRadius: mine ? '12px 12px 0 12px' : '12px 12px 12px 0',
        backgroundColor: mine ? cssColor(accent, 0.1) : '#232323',
        border: `1px solid ${mine ? cssColor(accent, 0.3) : '#2a2a2a'}`,
        color: '#ffffff',
        fontSize: 14.5,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The order of the cases is the rule: one-time view first, then special content, then media with
 * text. A one-time message returns before its text, content or attachment is touched, so none of
 * them reaches the page from here.
 */
function Body({ message, mine, callbacks, photos }: Pick<MessageRowProps, 'message' | 'mine' | 'callbacks' | 'photos'>) {
  if (message.viewOnce) {
    // Whether the button works depends on this handler alone; `viewed` and `mine` change just the
    // label.
    const open = callbacks.onOpenViewOnce;
    return (
      <ButtonBase
        data-testid={`view_once_${message.id}`}
        disabled={!open}
        onClick={open}
        sx={{ display: 'flex', gap: 1, px: 1.75, py: 1.25, borderRadius: '12px', border: `1px solid ${cssColor(accent, 0.3)}`, color: '#fff' }}
      >
        <VisibilityIcon fontSize="small" sx={{ color: cssColor(accent) }} />
        {message.viewed || mine
          ? tx('One-time view', 'Visualización única', 'Visualização única')
          : tx('Open once', 'Abrir una vez', 'Abrir uma vez')}
      </ButtonBase>
    );
  }
  // Content is shown by its preview, in place of the message's text and attachment.
  if (message.content) return <Bubble mine={mine}>{message.content.preview}</Bubble>;
  // A photo run replaces the message's own attachment, so `photos` has to include this first
  // message or its picture isn't drawn. Run members without an attachment are skipped.
  const media = photos ? (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, maxWidth: 300 }}>
      {photos.map((p) => (p.attachment ? <AttachmentCard key={p.id} attachment={p.attachment} /> : null))}
    </Box>
  ) : message.attachment ? (
    <AttachmentCard attachment={message.attachment} />
  ) : null;
  // A captionless attachment gets no empty bubble, but a message with neither text nor attachment
  // still does, so the row keeps a body. In a photo run the text is the first message's.
  const textBubble = message.text !== '' || !message.attachment ? <Bubble mine={mine}>{message.text}</Bubble> : null;
  return (
    <>
      {media}
      {media && textBubble ? <Box sx={{ height: 4 }} /> : null}
      {textBubble}
    </>
  );
}

/**
 * Chips follow the insertion order of the `reactions` map. A click passes on just the emoji,
 * whether or not the user already reacted with it, so adding or removing is decided by the
 * handler. The count appears from two users up.
 */
function Reactions({ message, ownUserId, onReact }: { message: ChatMessage; ownUserId: string; onReact?: (emoji: string) => void }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '6px', rowGap: '4px', mt: '4px' }}>
      {[...message.reactions].map(([emoji, users]) => {
        const own = users.includes(ownUserId);
        return (
          <ButtonBase
            key={emoji}
            data-testid={`reaction_${message.id}_${emoji}`}
            data-own={own}
            disableRipple
            aria-pressed={own}
            disabled={!onReact}
            onClick={() => onReact?.(emoji)}
            sx={{
              px: 1,
              py: 0.25,
              borderRadius: '14px',
              boxShadow: '0 1px 3px rgba(0,0,0,0.4)',
              backgroundColor: own ? '#1d353d' : '#1e1e1e',
              border: `1px solid ${own ? cssColor(accent) : 'rgba(255,255,255,0.12)'}`,
            }}
          >
            <Box component="span" sx={{ fontSize: 14, fontFamily: emojiFontFamily }}>
              {emoji}
            </Box>
            {users.length > 1 ? (
              <Box component="span" sx={{ ml: '4px', fontSize: 11, fontWeight: 700, color: own ? cssColor(accent) : '#d0d0d0' }}>
                {users.length}
              </Box>
            ) : null}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * How long, in milliseconds, the pointer must stay down before the action sheet opens.
 */
const longPressMs = 500;

/**
 * One message: an optional day separator, the avatar, the bubble column
 * (sender, forwarded mark, quote, body, reactions, time and status) and the
 * action strip. A deleted message leaves only its day separator.
 */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { message, mine, daySeparator, senderName, ownUserId, callbacks, avatarPhoto, quotedName, highlighted } = props;
  const [hover, setHover] = useState(false);
  // Viewport coordinates of the context menu; null means closed.
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Separate from `sheetOpen` because the picker is rendered by the row, not inside the sheet, and
  // so outlives the sheet that asked for it.
  const [pickerOpen, setPickerOpen] = useState(false);
  // The press waiting for its timer, with its starting point; null when none is pending. It is a
  // ref because pointer moves read it and nothing drawn depends on it, so changing it needs no
  // render.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // Rebuilt when the `callbacks` object changes identity; the context menu and the action sheet
  // share the result.
  const entries = useMemo(() => messageEntries(callbacks), [callbacks]);

  const separator = daySeparator ? <DaySeparator at={message.sentAt} /> : null;
  // Must stay below the hooks: React needs the same hooks in the same order on every render, and a
  // mounted message can become deleted. The separator remains because the day's other messages
  // still need it.
  if (message.deleted) return separator;

  // Does nothing when no press is pending, so the pointer handlers can call it freely.
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const grey = cssColor(AppColors.grey);
  const reply = message.replyTo;
  const status = props.showStatus ? <StatusIcon status={message.status} testId={`status_${message.id}`} /> : null;

  // `minWidth: 0` lets the column shrink below its content's natural width in the flex row;
  // without it a long name or quote would push the avatar aside and not end in an ellipsis. An
  // `editedAt` of 0 means never edited, and the clock shows the sending time even after an edit.
  const column = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: mine ? 'flex-end' : 'flex-start', minWidth: 0, flex: '0 1 auto' }}>
      {props.showSender && !mine ? (
        <Box
          data-testid={`sender_name_${message.id}`}
          sx={{ fontSize: 12, fontWeight: 600, color: cssColor(nameColor(message.senderId)), mb: '3px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}
        >
          {senderName}
        </Box>
      ) : null}
      {message.forwarded ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mb: '4px', color: grey, fontSize: 11, fontStyle: 'italic' }}>
          <ForwardIcon sx={{ fontSize: 12 }} />
          {tx('Forwarded', 'Reenviado', 'Encaminhada')}
        </Box>
      ) : null}
      {reply ? (
        <ButtonBase
          data-testid={`quote_${message.id}`}
          disableRipple
          onClick={() => callbacks.onJump?.(reply.id)}
          sx={{
            display: 'block',
            textAlign: 'left',
            ml: mine ? '40px' : 0,
            mr: mine ? 0 : '40px',
            mb: '4px',
            px: '12px',
            py: '8px',
            borderRadius: '8px',
            borderLeft: `3px solid ${cssColor(accent)}`,
            backgroundColor: 'rgba(0,0,0,0.2)',
            maxWidth: 'clamp(240px, 40vw, 480px)',
            minWidth: 0,
          }}
        >
          <Box sx={{ color: cssColor(accent), fontWeight: 700, fontSize: 12 }}>{quotedName ?? ''}</Box>
          <Box sx={{ height: 2 }} />
          <Box data-testid={`quote_snippet_${message.id}`} sx={{ fontSize: 13, color: '#ddd', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {reply.snippet}
          </Box>
        </ButtonBase>
      ) : null}
      <Body message={message} mine={mine} callbacks={callbacks} photos={props.photos} />
      {message.reactions.size > 0 ? <Reactions message={message} ownUserId={ownUserId} onReact={callbacks.onReact} /> : null}
      <Box sx={{ height: 4 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', fontSize: 11, color: grey }}>
        {message.editedAt > 0 ? (
          <Box component="span" data-testid={`edited_${message.id}`} sx={{ fontStyle: 'italic', mr: '6px' }}>
            {tx('edited', 'editado', 'editada')}
          </Box>
        ) : null}
        <span>{ChatTime.clock(message.sentAt)}</span>
        {status ? <Box component="span" sx={{ ml: '4px', display: 'inline-flex' }}>{status}</Box> : null}
      </Box>
    </Box>
  );

  // `alignSelf` holds the avatar at the bottom of a tall message, beside the bubble's square
  // corner, while the rest of the row aligns to the top.
  const avatar = (
    <Box sx={{ flex: 'none', alignSelf: 'flex-end' }}>
      <AppAvatar photo={avatarPhoto} name={senderName} radius={16} color={mine ? accent : AppColors.avatarFallback} />
    </Box>
  );
  // "More" here and a right click both set `menuAt`, so they open the same context menu.
  const strip = (
    <HoverActions
      messageId={message.id}
      visible={hover}
      onReact={callbacks.onReact}
      onMore={(at) => setMenuAt(at)}
      onMoreReactions={() => setPickerOpen(true)}
    />
  );

  // Half of `spacing` goes above and half below: with 8, two neighbouring rows add 4 and 4. Hover
  // reacts to a mouse alone, since touch also fires pointer enter and would flash the strip.
  const row = (
    <Box
      data-testid={`message_${message.id}`}
      data-highlighted={highlighted}
      onPointerEnter={(e) => e.pointerType === 'mouse' && setHover(true)}
      onPointerLeave={() => {
        setHover(false);
        // A press that slides off the row must not open its sheet later.
        cancelPress();
      }}
      onContextMenu={(e) => {
        // Keeps the browser's own menu from covering this one.
        e.preventDefault();
        setMenuAt({ x: e.clientX, y: e.clientY });
      }}
      onPointerDown={(e) => {
        // Button 0 is the main mouse button, a touch or a pen tip; a right press is left to the
        // context menu.
        if (e.button !== 0) return;
        // A second finger can land before the first lifts. Without this the older timer would lose
        // its reference and could no longer be cancelled.
        cancelPress();
        const timer = setTimeout(() => {
          // The timer has fired, so later move and up events find nothing to cancel.
          press.current = null;
          // Not every browser has `vibrate`, hence the optional call; 20 is milliseconds.
          navigator.vibrate?.(20);
          setSheetOpen(true);
        }, longPressMs);
        press.current = { timer, x: e.clientX, y: e.clientY };
      }}
      onPointerMove={(e) => {
        const p = press.current;
        // Allows for a shaky finger while letting a scroll cancel the press. Moving 6 and 8 pixels
        // is a distance of exactly 10 and keeps it; 8 and 8 is about 11.3 and cancels.
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > 10) cancelPress();
      }}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      sx={{ px: '10px', py: `${props.spacing / 2}px` }}
    >
      <Box
        sx={{
          display: 'flex',
          justifyContent: mine ? 'flex-end' : 'flex-start',
          alignItems: 'flex-start',
          borderRadius: '8px',
          transition: 'background-color 200ms, border-color 200ms',
          backgroundColor: highlighted ? cssColor(accent, 0.1) : 'transparent',
          border: `1px solid ${highlighted ? cssColor(accent, 0.6) : 'transparent'}`,
        }}
      >
        {mine ? (
          <>
            <Box sx={{ mr: '6px' }}>{strip}</Box>
            {column}
            <Box sx={{ width: 8, flex: 'none' }} />
            {avatar}
          </>
        ) : (
          <>
            {avatar}
            <Box sx={{ width: 8, flex: 'none' }} />
            {column}
            <Box sx={{ ml: '6px' }}>{strip}</Box>
          </>
        )}
      </Box>
      {menuAt ? <MessageContextMenu at={menuAt} entries={entries} onClose={() => setMenuAt(null)} /> : null}
      {sheetOpen ? <MessageActionSheet
        open={sheetOpen}
        entries={entries}
        onReact={callbacks.onReact}
        onMoreReactions={() => setPickerOpen(true)}
        onClose={(then) => {
          // Closes the sheet first and then runs the follow-up it handed over, if there is one, so
          // the sheet is already set to close when that opens something else.
          setSheetOpen(false);
          then?.();
        }}
      /> : null}
      {callbacks.onReact && pickerOpen ? (
        <EmojiPickerDialog open={pickerOpen} onClose={() => setPickerOpen(false)} onPick={(emoji) => callbacks.onReact?.(emoji)} />
      ) : null}
    </Box>
  );

  // The separator sits outside the row's box, so the highlight, hover and press gestures don't
  // cover it.
  return separator ? (
    <>
      {separator}
      {row}
    </>
  ) : (
    row
  );
});
