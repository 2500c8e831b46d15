import { tx } from '../../../core/i18n/translations';
import { headUnits } from '../../../core/json-values';
import type {
  AlertNotifier,
  NotificationActionOption,
  NotificationResponseAction,
} from '../../../core/notifications/system-notifier';
import type { NotificationDetail } from '../../../core/preferences/app-preferences';
import type { ChatMessage } from '../models/chat-message';
import type { MessageContent } from '../models/message-content';
import type { Mute } from '../models/mute';
import type { PresenceStatus } from '../../../core/presence/presence-status';
import { isolated } from '../../../core/text/readable-text';

export type { NotificationActionOption } from '../../../core/notifications/system-notifier';

/** The key of the one content-free notification that stands for every message under `hidden`. */
export const ANONYMOUS_ALERT_KEY = 'quorvane';
export const REPLY_ACTION = 'reply_action';
export const MARK_READ_ACTION = 'mark_read_action';

/** A text alone longer than this is cut. */
export const maxSummaryTextUnits = 200;
/** A text after a label longer than this is cut. */
export const maxLabelledTextUnits = 160;

/** What the caller gathers of the user's settings for one alert. */
export interface AlertSettings {
  readonly notifications: boolean;
  readonly messageSound: boolean;
  readonly quietWhenBusy: boolean;
  readonly detail: NotificationDetail;
  /** The accessibility setting that silences sounds. */
  readonly calmMode: boolean;
  /** The user's own presence. */
  readonly presence: PresenceStatus;
}

export interface AlertDecision {
  readonly show: boolean;
  readonly sound: boolean;
}

export interface NotificationText {
  /** The conversation id, or "quorvane" for the content-free notification. */
  readonly key: string;
  readonly title: string;
  readonly body: string;
}

const silent: AlertDecision = Object.freeze({ show: false, sound: false });

/**
 * The rules for a message that arrives while the user may not be looking:
 * whether it notifies and sounds, what the notification says under each
 * privacy setting, which buttons it offers and what they do.
 */
export const MessageAlerts = {
  /**
   * Whether to show a notification and play a sound. A conversation open on
   * screen, a mute of its messages in force at `now`, or quiet-when-busy while
   * busy silence everything; otherwise the settings decide, and calm mode
   * silences the sound.
   */
  decide(settings: AlertSettings, mute: Mute | null, open: boolean, now: number): AlertDecision {
    if (open) return silent;
    if (mute?.messages && mute.activeAt(now)) return silent;
    if (settings.quietWhenBusy && settings.presence === 'busy') return silent;
    return { show: settings.notifications, sound: settings.messageSound && !settings.calmMode };
  },

  /** The notification for a message; a group name (or null in a one-to-one chat) picks the wording. */
  text(
    detail: NotificationDetail,
    groupName: string | null,
    message: ChatMessage,
    conversationId: string,
    senderName: string,
  ): NotificationText {
    const inGroup = groupName !== null;
    const title = inGroup ? groupName : senderName;
    // Inside a line the sender's name is isolated: a right-to-left name leaves the text after it in its order.
    const sender = isolated(senderName);
    switch (detail) {
      case 'full':
        return {
          key: conversationId,
          title,
          body: inGroup ? `${sender}: ${MessageAlerts.summary(message)}` : MessageAlerts.summary(message),
        };
      case 'sender':
        return {
          key: conversationId,
          title,
          body: inGroup
            ? tx(`New message from ${sender}`, `Nuevo mensaje de ${sender}`, `Nova mensagem de ${sender}`)
            : tx('New private message', 'Nuevo mensaje privado', 'Nova mensagem privada'),
        };
      default:
        return {
          key: ANONYMOUS_ALERT_KEY,
          title: 'Quorvane',
          body: tx('You received messages', 'Recibiste mensajes', 'Você recebeu mensagens'),
        };
    }
  },

  /** One line for a message: a label for its kind, then its text, cut to fit. */
  summary(message: ChatMessage): string {
    if (message.viewOnce) return `👁 ${tx('One-time view', 'Visualización única', 'Visualização única')}`;
    const label = labelOf(message);
    const text = message.text.trim();
    if (label === null) return cut(text, maxSummaryTextUnits);
    return text === '' ? label : `${label} · ${cut(text, maxLabelledTextUnits)}`;
  },

  /** Reply and mark-read buttons for a conversation's notification; none for the content-free one. */
  actionsFor(key: string): NotificationActionOption[] | null {
    if (key === ANONYMOUS_ALERT_KEY) return null;
    return [
      {
        id: REPLY_ACTION,
        title: tx('Reply', 'Responder', 'Responder'),
        input: true,
        hint: tx('Write a message...', 'Escribe un mensaje...', 'Escreva uma mensagem...'),
      },
      { id: MARK_READ_ACTION, title: tx('Mark as read', 'Marcar como leído', 'Marcar como lida'), input: false, hint: null },
    ];
  },

  /**
   * Carries out a pressed button. Mark-read marks the conversation read and
   * clears its notification; a reply with text sends it, then does the same;
   * a reply with nothing typed opens the conversation instead. A reply that
   * could not be sent (`reply` gives null or false, or throws) leaves the
   * conversation unread and shows its notification again, saying so, with
   * the typed text and the buttons to try again.
   */
  async handle(
    action: NotificationResponseAction,
    markRead: (conversationId: string) => unknown,
    notifier: AlertNotifier,
    open: (conversationId: string) => unknown,
    reply: (conversationId: string, text: string) => unknown,
  ): Promise<void> {
    const key = action.payload;
    if (key === '' || key === ANONYMOUS_ALERT_KEY) return;
    if (action.actionId === MARK_READ_ACTION) {
      await markRead(key);
      await MessageAlerts.clear(notifier, key);
      return;
    }
    if (action.actionId !== REPLY_ACTION) return;
    const text = (action.input ?? '').trim();
    if (text === '') {
      await open(key);
      return;
    }
    let sent: unknown;
    try {
      sent = await reply(key, text);
    } catch {
      sent = null;
    }
    if (sent === null || sent === false) {
      // Not sent: the conversation stays unread and its notification comes
      // back with the error and the typed text, so neither is lost.
      await notifier.show(key, replyFailedTitle(), text, false, MessageAlerts.actionsFor(key));
      return;
    }
    await markRead(key);
    await MessageAlerts.clear(notifier, key);
  },

  /** Removes the conversation's notification and the content-free one. */
  async clear(notifier: AlertNotifier, key: string): Promise<void> {
    await notifier.cancel(key);
    await notifier.cancel(ANONYMOUS_ALERT_KEY);
  },
} as const;

/** The title of a notification whose reply could not be sent. */
function replyFailedTitle(): string {
  return tx('Message not sent', 'Mensaje no enviado', 'Mensagem não enviada');
}

function cut(text: string, max: number): string {
  return text.length > max ? `${headUnits(text, max)}…` : text;
}

/** The label of a message's content, else of its attachment; null for a plain text. */
function labelOf(message: ChatMessage): string | null {
  if (message.content) return contentLabel(message.content);
  const attachment = message.attachment;
  if (!attachment) return null;
  switch (attachment.kind) {
    case 'image':
      return `📷 ${tx('Photo', 'Foto', 'Foto')}`;
    case 'audio':
      return `🎤 ${tx('Voice message', 'Mensaje de voz', 'Mensagem de voz')}`;
    default:
      return `📄 ${attachment.name}`;
  }
}

function contentLabel(content: MessageContent): string | null {
  switch (content.type) {
    case 'server_invite':
    case 'activity':
    case 'contact':
    case 'poll':
      // "📨 server", "🎮 activity", "👤 name", "📊 question".
      return content.preview;
    case 'gif':
      return 'GIF';
    case 'sticker':
      return `🏷️ ${tx('Sticker', 'Sticker', 'Figurinha')}`;
    case 'location':
      return `📍 ${tx('Location', 'Ubicación', 'Localização')}`;
    default:
      return null;
  }
}
