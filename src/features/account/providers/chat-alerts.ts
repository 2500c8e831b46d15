import { tx } from '../../../core/i18n/translations';
import { accessibilityProvider } from '../../../core/accessibility/accessibility-provider';
import type { NotificationDetail } from '../../../core/preferences/app-preferences';
import { platformProvider } from '../../../core/platform/platform-provider';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import type { Container } from '../../../core/providers/container';
import type { PresenceStatus } from '../../../core/presence/presence-status';
import { describeGroupMember, type GroupMemberSources } from '../../groups/models/group-member';
import { ownProfileProvider } from '../../profile/profile-providers';
import { Profile } from '../../profile/profile';
import type { ServerPost } from '../../servers/models/server-post';
import type { ServerNode, ServersHub } from '../../servers/services/servers-hub';
import type { ChatMessage } from '../../chat/models/chat-message';
import { Contact } from '../../chat/models/contact';
import { MessageAlerts } from '../../chat/services/message-alerts';
import { mediaServiceProvider } from '../../attachments/providers/media-providers';
import { notifierProvider } from '../../../core/notifications/notifier-provider';
import type { ChatServicePort } from '../../chat/providers/chat-ports';
import type { ChatState } from '../../chat/providers/chat-state';
import { friendsProvider } from '../../chat/providers/friends-providers';
import type { MessageSound } from '../../chat/providers/message-sound';
import { isolated } from '../../../core/text/readable-text';

/** What the alerts read of the messaging state holder. */
export interface ChatAlertsHost {
  readonly container: Container;
  /** The account's chat service while one is set up. */
  readonly chat: ChatServicePort | null;
  readonly accountId: string;
  readonly ownPresence: PresenceStatus;
  readonly state: ChatState;
  /** The unique names of users who are no friends, as fetched. */
  readonly handles: ReadonlyMap<string, string>;
  readonly sound: MessageSound;
}

/** The notifications and the message sound of incoming messages and server mentions. */
export class ChatAlerts {
  constructor(private readonly host: ChatAlertsHost) {}

  /** Tells of an incoming message as the user's settings, the mute and the screen ask; fetches its media first where allowed. */
  message(conversationId: string, message: ChatMessage): void {
    const chat = this.host.chat;
    if (!chat) return;
    const c = this.host.container;
    const prefs = c.read(appPreferencesProvider);
    const id = this.host.accountId;
    const media = c.read(mediaServiceProvider);
    media.setAutoDownloadPolicy(
      prefs.autoDownloadCategories(id),
      prefs.autoDownloadLimitMb(id),
      prefs.autoDownloadMode(id),
      prefs.autoDownloadOnMobileData(id),
    );
    // View-once media is fetched only when opened, and never kept.
    if (message.attachment && !message.viewOnce) void media.autoDownload(message.attachment, [message.senderId]).catch(() => undefined);
    const settings = {
      notifications: prefs.notifications(id),
      messageSound: prefs.messageSound(id),
      quietWhenBusy: prefs.quietWhenBusy(id),
      detail: prefs.notificationDetail(id),
      calmMode: c.read(accessibilityProvider).prefs.calmMode,
      presence: this.host.ownPresence,
    };
    const mute = chat.muteOf(conversationId);
    const onScreen = chat.foreground && chat.openConversationId === conversationId;
    const now = c.read(platformProvider).clock.now();
    const decision = MessageAlerts.decide(settings, mute, onScreen, now);
    if (decision.sound && chat.foreground) this.host.sound.play();
    if (!decision.show) return;
    let senderName: string;
    let groupName: string | null = null;
    const group = chat.groups.get(conversationId);
    if (group) {
      senderName = describeGroupMember(message.senderId, this.memberSources(message.senderId)).label;
      groupName = group.name;
    } else {
      const contact = this.contactOf(conversationId);
      senderName = contact ? contact.name : tx('Unknown', 'Desconocido', 'Desconhecido');
    }
    const text = MessageAlerts.text(settings.detail, groupName, message, conversationId, senderName);
    void c
      .read(notifierProvider)
      .show(text.key, text.title, text.body, decision.sound && !chat.foreground, MessageAlerts.actionsFor(text.key))
      .catch(() => undefined);
  }

  private memberSources(userId: string): GroupMemberSources {
    return {
      ownUserId: this.host.accountId,
      ownProfile: this.host.container.read(ownProfileProvider).state ?? Profile.empty,
      contact: this.contactOf(userId),
      profile: this.host.state.profiles.get(userId) ?? null,
      handle: this.host.handles.get(userId) ?? null,
    };
  }

  private contactOf(userId: string): Contact | null {
    const friend = this.host.container.read(friendsProvider).state.accepted.find((f) => f.id === userId);
    if (!friend) return null;
    const s = this.host.state;
    return new Contact(
      friend,
      s.profiles.get(userId) ?? Profile.empty,
      s.presenceOf(userId),
      s.nicknames.get(userId) ?? '',
      s.mutes.get(userId) ?? null,
    );
  }

  /** Tells of a server post that mentions the user, once per post. */
  serverMention(userId: string, hub: ServersHub, node: ServerNode, post: ServerPost): void {
    if (post.author === userId) return;
    const text = post.text.trim();
    if (text === '') return;
    const prefs = this.host.container.read(appPreferencesProvider);
    if (!prefs.notifications(userId)) return;
    if (prefs.serverMuted(userId, node.serverId) || prefs.channelMuted(userId, node.serverId, post.channel)) return;
    const nickname = node.myNickname;
    const mentioned =
      text.includes('@everyone') ||
      text.includes('@here') ||
      text.includes(`@${userId}`) ||
      (nickname !== '' && text.includes(`@${nickname}`));
    if (!mentioned) return;
    // A post told once is never told again, even when it reaches the device a second time (a reload
    // before its server's document was written brings it back from a peer as a new post).
    const told = prefs.notifiedMentions(userId);
    const tag = `${node.serverId}:${post.channel}:${post.id}`;
    if (told.includes(tag)) return;
    void prefs.setNotifiedMentions(userId, [...told, tag].slice(-notifiedMentionsKept));
    const serverName = hub.server(node.serverId)?.name ?? 'Server';
    const channelName = node.state?.channel(post.channel)?.name ?? post.channel;
    const author = node.nicknameOf(post.author) || post.author.slice(0, 6);
    // The user's preview choice holds for mentions too: what a lock screen may show is theirs to decide.
    const { key, title, body } = mentionText(prefs.notificationDetail(userId), {
      key: `srv:${node.serverId}:${post.channel}:${post.id}`,
      place: `${isolated(serverName)} #${isolated(channelName)}`,
      author: isolated(author),
      text,
    });
    void this.host.container
      .read(notifierProvider)
      .show(key, title, body, prefs.messageSound(userId), null)
      .catch(() => undefined);
  }
}

/** How many notified server mentions a device remembers, so that none is told twice. */
const notifiedMentionsKept = 200;

/** The notification of a server mention under the user's preview choice. */
export function mentionText(
  detail: NotificationDetail,
  post: { key: string; place: string; author: string; text: string },
): { key: string; title: string; body: string } {
  switch (detail) {
    case 'full':
      return { key: post.key, title: post.place, body: `${post.author}: ${post.text}` };
    case 'sender':
      return {
        key: post.key,
        title: post.place,
        body: tx(`${post.author} mentioned you`, `${post.author} te mencionó`, `${post.author} mencionou você`),
      };
    default:
      return {
        key: 'srv:mention',
        title: 'Quorvane',
        body: tx('You were mentioned in a server', 'Te mencionaron en un servidor', 'Você foi mencionado em um servidor'),
      };
  }
}
