import AddReactionOutlinedIcon from '@mui/icons-material/AddReactionOutlined';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import ReplyIcon from '@mui/icons-material/Reply';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SubdirectoryArrowRightIcon from '@mui/icons-material/SubdirectoryArrowRight';
import { memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { cssColor } from '../../../core/theme/app-colors';
import { ActivityContent, GifContent, StickerContent } from '../../chat/models/message-content';
import { actOnLink, LinkConfirmDialog } from '../../conversation/widgets/confirm-link';
import { findLinks } from '../../conversation/widgets/link-safety';
import type { SafeUri } from '../../conversation/widgets/link-safety';
import { FullEmojiPicker } from '../../expressions/widgets/full-emoji-picker';
import { MessageStyles } from '../../conversation/widgets/message-styles';
import { ContentView } from '../../conversation/widgets/rich-content';
import { GifMessage, StickerMessage } from '../../expressions/widgets/stickers/sticker-messages';
import { SwipeToReply } from '../../conversation/widgets/swipe-to-reply';
import { AttachmentView, BlobHolders } from '../../media/widgets/attachment-view';
import type { ServerMessage } from '../../servers/models/server-records';
import { clockOf } from './channel-time';
import { MemberAvatar } from './member-avatar';
import { matchRanges } from '../../../core/text/match-ranges';
import { swallowPressClick } from '../../../core/ui/long-press';
import { useSnack } from '../../../widgets/home-snack';

/** One run of a message body: plain text, a search match, a mention or a link. */
export type BodyRun =
  | { readonly kind: 'plain'; readonly text: string }
  | { readonly kind: 'hit'; readonly text: string }
  | { readonly kind: 'mention'; readonly text: string }
  | { readonly kind: 'link'; readonly text: string; readonly uri: SafeUri };

const mentionPattern = /@[A-Za-z0-9_\u00C0-\u017F]+/g;

/** A piece of text without links: search matches first, then mentions in what lies between them. */
export function segmentRuns(segment: string, query: string): BodyRun[] {
  if (segment === '') return [];
  const hits = matchRanges(segment, query);
  if (hits.length > 0) {
    const out: BodyRun[] = [];
    let at = 0;
    for (const [start, end] of hits) {
      out.push(...segmentRuns(segment.slice(at, start), ''));
      out.push({ kind: 'hit', text: segment.slice(start, end) });
      at = end;
    }
    out.push(...segmentRuns(segment.slice(at), ''));
    return out;
  }
  const out: BodyRun[] = [];
  let at = 0;
  for (const m of segment.matchAll(mentionPattern)) {
    if (m.index > at) out.push({ kind: 'plain', text: segment.slice(at, m.index) });
    out.push({ kind: 'mention', text: m[0] });
    at = m.index + m[0].length;
  }
  if (at < segment.length) out.push({ kind: 'plain', text: segment.slice(at) });
  return out;
}

/** The runs of a message body: its links in order, and the text around them through `segmentRuns`. */
export function bodyRuns(text: string, query: string): BodyRun[] {
  const out: BodyRun[] = [];
  let at = 0;
  for (const link of findLinks(text)) {
    out.push(...segmentRuns(text.slice(at, link.start), query));
    out.push({ kind: 'link', text: text.slice(link.start, link.end), uri: link.uri });
    at = link.end;
  }
  out.push(...segmentRuns(text.slice(at), query));
  return out;
}

/** The one line a quote shows of the message it answers. */
export function quoteSnippet(message: ServerMessage): string {
  if (message.deleted) return tx('Message deleted', 'Mensaje eliminado', 'Mensagem apagada');
  if (message.text) return message.text.replace(/\r\n|[\r\n]/g, ' ');
  return message.content?.preview ?? '';
}

export interface ChannelRowProps {
  message: ServerMessage;
  name: string;
  photo: Uint8Array | null;
  aliased: boolean;
  /** The author's name colour as 0xAARRGGBB. */
  color: number;
  compact: boolean;
  /** Where the attachment can be fetched, the author first. */
  holders: readonly string[];
  replied: ServerMessage | null;
  repliedName: string;
  ownUserId: string;
  query: string;
  currentHit: boolean;
  onActions(message: ServerMessage): void;
  /** Null for deleted messages. */
  onReply: ((message: ServerMessage) => void) | null;
  onReact(message: ServerMessage, emoji: string): void;
  onVote(message: ServerMessage, choices: number[]): void;
  /** Opens the author's member profile from the avatar or the name; null where profiles are not offered. */
  onOpenAuthor?: ((userId: string) => void) | null;
  /** An own post no other member is known to hold yet. */
  waiting?: boolean;
}

const longPressMs = 500;

/** The author's avatar or name: a button that opens their profile where one is offered, else plain. */
function AuthorTap({ author, onOpen, testId, children }: { author: string; onOpen?: ((userId: string) => void) | null; testId: string; children: ReactNode }) {
  if (!onOpen) return <span data-testid={testId}>{children}</span>;
  return (
    <span
      role="button"
      tabIndex={0}
      data-testid={testId}
      style={{ cursor: 'pointer' }}
      onClick={(e) => {
        e.stopPropagation();
        onOpen(author);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onOpen(author);
        }
      }}
    >
      {children}
    </span>
  );
}
const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

function Body({ message, query }: { message: ServerMessage; query: string }) {
  const [asking, setAsking] = useState<SafeUri | null>(null);
  const snack = useSnack();
  const runs = bodyRuns(message.text ?? '', query);
  return (
    <div className="qv-sbody" data-testid={`server_body_${message.post.id}`}>
      {runs.map((run, i) => {
        const key = `${i}`;
        if (run.kind === 'plain') return <span key={key}>{run.text}</span>;
        if (run.kind === 'hit')
          return (
            <span key={key} className="qv-shit" data-testid="server_search_match">
              {run.text}
            </span>
          );
        if (run.kind === 'mention')
          return (
            <span key={key} className="qv-smention" data-testid="server_mention">
              {run.text}
            </span>
          );
        const uri = run.uri;
        return (
          // No href: a middle or modified click would open the address without the question.
          <span
            key={key}
            className="qv-link"
            role="link"
            tabIndex={0}
            data-testid="message_link"
            onClick={(e) => {
              e.stopPropagation();
              setAsking(uri);
            }}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              setAsking(uri);
            }}
          >
            {run.text}
          </span>
        );
      })}
      {message.edited ? <span className="qv-sedited" data-testid={`server_edited_${message.post.id}`}>{` ${tx('(edited)', '(editado)', '(editada)')}`}</span> : null}
      {asking ? (
        // Presses inside the dialog reach the row through React's tree; they stop here.
        <span style={{ display: 'contents' }} onPointerDown={stop} onPointerMove={stop} onPointerUp={stop} onContextMenu={stop}>
          <LinkConfirmDialog
            uri={asking}
            close={(choice) => {
              setAsking(null);
              actOnLink(asking, choice, (notice) => snack(notice, { error: true }));
            }}
          />
        </span>
      ) : null}
    </div>
  );
}

/** The attachment or rich content of a message, by the first kind that fits. */
function Content({ message, mine, ownUserId, onVote }: { message: ServerMessage; mine: boolean; ownUserId: string; onVote(choices: number[]): void }) {
  const { content, attachment } = message;
  if (content instanceof ActivityContent || (content && !(content instanceof StickerContent) && !(content instanceof GifContent))) {
    return <ContentView messageId={message.post.id} senderId={message.post.author} content={content} mine={mine} myId={ownUserId} onVote={onVote} />;
  }
  if (content instanceof StickerContent) return <StickerMessage content={content} attachment={attachment} />;
  if (content instanceof GifContent && attachment) return <GifMessage content={content} attachment={attachment} />;
  // Images in a channel wait for a tap: a busy channel would otherwise fetch every picture.
  if (attachment) return <AttachmentView attachment={attachment} mine={mine} manual />;
  // A GIF without its picture: its one-line summary.
  return content ? <div className="qv-sbody">{content.preview}</div> : null;
}

/**
 * One message of a text channel: the quote it answers, avatar and header
 * (left out in a run by one author), body, content and reactions, with a
 * hover toolbar, long press and right click for the actions sheet, and a
 * swipe to reply.
 */
export const ChannelRow = memo(function ChannelRow(props: ChannelRowProps) {
  const { message, compact, replied, ownUserId } = props;
  const id = message.post.id;
  const mine = message.post.author === ownUserId;
  const [hovered, setHovered] = useState(false);
  const [picking, setPicking] = useState(false);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const reply = props.onReply ? () => props.onReply?.(message) : null;
  const react = (emoji: string) => props.onReact(message, emoji);
  const reactions = [...message.reactions].filter(([, users]) => users.size > 0);
  // Hover follows the document, not React's tree: a dialog that the row opens is no part of the row on screen.
  const element = useRef<HTMLDivElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the hover listeners are set once on the row's element; the press they cancel is read as it is then
  useEffect(() => {
    const el = element.current;
    if (!el) return;
    const enter = (e: PointerEvent) => e.pointerType === 'mouse' && setHovered(true);
    const leave = () => {
      setHovered(false);
      cancelPress();
    };
    el.addEventListener('pointerenter', enter);
    el.addEventListener('pointerleave', leave);
    return () => {
      el.removeEventListener('pointerenter', enter);
      el.removeEventListener('pointerleave', leave);
    };
  }, []);

  return (
    <div
      className={`qv-srow${compact ? ' qv-compact' : ''}${props.currentHit ? ' qv-hit' : ''}`}
      data-testid={`server_message_${id}`}
      data-compact={compact}
      data-hit={props.currentHit}
      ref={element}
      onContextMenu={(e) => {
        // A dialog that the row opened (a photo's viewer) reaches it through the portal: its gestures are not the row's.
        if (!e.currentTarget.contains(e.target as Node)) return;
        e.preventDefault();
        props.onActions(message);
      }}
      onPointerDown={(e) => {
        if (e.button !== 0 || e.pointerType === 'mouse' || !e.currentTarget.contains(e.target as Node)) return;
        cancelPress();
        const timer = setTimeout(() => {
          press.current = null;
          navigator.vibrate?.(20);
          swallowPressClick();
          props.onActions(message);
        }, longPressMs);
        press.current = { timer, x: e.clientX, y: e.clientY };
      }}
      onPointerMove={(e) => {
        const p = press.current;
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > 10) cancelPress();
      }}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
    >
      <MessageStyles />
      <SwipeToReply onReply={reply ?? undefined}>
        {replied ? (
          <div className="qv-squote" data-testid={`server_quote_${id}`}>
            <SubdirectoryArrowRightIcon aria-hidden />
            <span>
              <bdi>{props.repliedName}</bdi>: {quoteSnippet(replied)}
            </span>
          </div>
        ) : null}
        <div className="qv-smain">
          <div className="qv-savatar">
            {compact ? null : (
              <AuthorTap author={message.post.author} onOpen={props.onOpenAuthor} testId={`message_avatar_${message.post.author}`}>
                <MemberAvatar userId={message.post.author} name={props.name} size={36} photo={props.photo} />
              </AuthorTap>
            )}
          </div>
          <div className="qv-scontent">
            {compact ? null : (
              <div className="qv-shead">
                <AuthorTap author={message.post.author} onOpen={props.onOpenAuthor} testId={`server_author_${id}`}>
                  <span className={props.aliased ? 'qv-sname qv-alias' : 'qv-sname'} style={{ color: cssColor(props.color) }}>
                    <bdi>{props.name}</bdi>
                  </span>
                </AuthorTap>
                <span className="qv-stime">{clockOf(message.post.time)}</span>
                {props.waiting ? <WaitingMark id={id} /> : null}
              </div>
            )}
            {compact && props.waiting ? <WaitingMark id={id} /> : null}
            {message.deleted ? (
              <div className="qv-sgone" data-testid={`server_deleted_${id}`}>
                {tx('Message deleted', 'Mensaje eliminado', 'Mensagem apagada')}
              </div>
            ) : message.text ? (
              <Body message={message} query={props.query} />
            ) : null}
            {message.deleted ? null : (
              <div className="qv-scard">
                <BlobHolders holders={props.holders}>
                  <Content message={message} mine={mine} ownUserId={ownUserId} onVote={(choices) => props.onVote(message, choices)} />
                </BlobHolders>
              </div>
            )}
            {reactions.length > 0 ? (
              <div className="qv-reactions">
                {reactions.map(([emoji, users]) => {
                  const own = users.has(ownUserId);
                  return (
                    <button
                      type="button"
                      key={emoji}
                      className={own ? 'qv-btn qv-schip qv-own' : 'qv-btn qv-schip'}
                      data-testid={`server_reaction_${id}_${emoji}`}
                      data-own={own}
                      aria-pressed={own}
                      onClick={() => react(emoji)}
                    >
                      <span className="qv-chip-emoji">{emoji}</span> <span className="qv-chip-count">{users.size}</span>
                    </button>
                  );
                })}
              </div>
            ) : null}
          </div>
        </div>
      </SwipeToReply>
      {hovered && !message.deleted ? (
        <div className="qv-stools" data-testid={`server_hover_tools_${id}`}>
          <HoverButton label="👍" title="👍" onTap={() => react('👍')} />
          <HoverButton label="❤️" title="❤️" onTap={() => react('❤️')} />
          <HoverButton
            label={<AddReactionOutlinedIcon />}
            title={tx('Add reaction', 'Añadir reacción', 'Adicionar reação')}
            testId={`server_hover_react_more_${id}`}
            onTap={() => setPicking(true)}
          />
          {reply ? <HoverButton label={<ReplyIcon />} title={tx('Reply', 'Responder', 'Responder')} testId={`server_hover_reply_${id}`} onTap={reply} /> : null}
          <HoverButton label={<MoreHorizIcon />} title={tx('More actions', 'Más acciones', 'Mais ações')} testId={`server_hover_more_${id}`} onTap={() => props.onActions(message)} />
        </div>
      ) : null}
      {picking ? <FullEmojiPicker onClose={() => setPicking(false)} onPick={react} /> : null}
    </div>
  );
});

/** Beside an own post that has reached no other member yet: it is not shown as sent. */
function WaitingMark({ id }: { id: string }) {
  const label = tx('Not delivered yet: no member has it', 'Aún no entregado: ningún miembro lo tiene', 'Ainda não entregue: nenhum membro tem');
  return (
    <span className="qv-stime" data-testid={`server_waiting_${id}`} role="img" aria-label={label} title={label}>
      <ScheduleIcon aria-hidden sx={{ fontSize: 13, verticalAlign: 'middle', ml: 0.5 }} />
    </span>
  );
}

function HoverButton({ label, title, testId, onTap }: { label: ReactNode; title: string; testId?: string; onTap(): void }) {
  return (
    <button type="button" className="qv-btn qv-stool" title={title} aria-label={title} data-testid={testId} onClick={onTap}>
      {label}
    </button>
  );
}
