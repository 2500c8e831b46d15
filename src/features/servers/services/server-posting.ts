import { Mutex } from '../../../core/async';
import type { Attachment } from '../../chat/models/attachment';
import { ActivityContent, GifContent, LocationContent, type MessageContent, PollContent } from '../../chat/models/message-content';
import type { MediaNotes } from '../../media/models/media-notes';
import { ChannelMessage, genesisHash, profileChannel } from '../models/channel-message';
import { maxEmojiUnits, maxPostTextUnits, maxProfilePhotoUnits, type PostFields, type PostKind, ServerPost, sealPostBody } from '../models/server-post';
import { PostRefused } from './post-refused';
import type { ChannelKeys } from './server-channel-keys';
import type { ChannelLogs } from './server-channel-logs';
import type { ServerMembership } from './server-membership';
import type { NodeBase } from './server-node-base';
import { maxNicknameUnits, type Signer } from './server-node-limits';
import type { ServerPeers } from './server-peers';
import type { ServerReading } from './server-reading';
import type { VoicePresences } from './server-voice-presence';
import { shownName } from '../../../core/text/readable-text';

/** What posting needs of its node beyond the common part. */
export interface PostingHost extends NodeBase {
  readonly sign: Signer;
}

/** Keeps each own chain message from the moment it is signed until the node's document holds it. */
export interface OwnPostKeeper {
  keep(message: ChannelMessage): Promise<void>;
  /** Lets go of a kept message whose post did not go out after all. */
  unkeep(message: ChannelMessage): Promise<void>;
}

/** The parts of a node that posting reads. */
export interface PostingParts {
  readonly kept: OwnPostKeeper;
  readonly members: ServerMembership;
  readonly logs: ChannelLogs;
  readonly keys: ChannelKeys;
  readonly reading: ServerReading;
  readonly voice: VoicePresences;
  readonly peers: ServerPeers;
}

/**
 * The own posts: texts, attachments, replies and rich content, edits,
 * deletions, reactions, votes, the server profile and the media channels'
 * items, each sealed and signed as the next link of this device's chain.
 */
export class ServerPosting {
  /** Own posts are published one at a time. */
  private readonly publishing = new Mutex();
  private readonly members: ServerMembership;
  private readonly logs: ChannelLogs;
  private readonly keys: ChannelKeys;
  private readonly reading: ServerReading;
  private readonly voice: VoicePresences;
  private readonly peers: ServerPeers;
  private readonly kept: OwnPostKeeper;

  constructor(
    private readonly node: PostingHost,
    parts: PostingParts,
  ) {
    this.members = parts.members;
    this.logs = parts.logs;
    this.keys = parts.keys;
    this.reading = parts.reading;
    this.voice = parts.voice;
    this.peers = parts.peers;
    this.kept = parts.kept;
  }

  /** Builds an unsent post of the own user, stamped now. */
  post(channel: string, kind: PostKind, f: PostFields = {}): ServerPost {
    return new ServerPost('', channel, this.node.myId, kind, Math.floor(this.node.clock.now()), f);
  }

  /**
   * The one writer of the own chains: seals the built post with the channel's
   * key generation, signs it as the next link of this device's chain, ingests
   * it like any other message and forwards it. One publish at a time, so two
   * posts are never built on the same head.
   */
  publish(channel: string, build: (seq: number) => ServerPost): Promise<ServerPost | null> {
    return this.publishOrRefuse(channel, build).catch((error: unknown) => {
      if (error instanceof PostRefused) return null;
      throw error;
    });
  }

  /** `publish`, failing with `PostRefused` that says why the post did not go out. */
  private publishOrRefuse(channel: string, build: (seq: number) => ServerPost): Promise<ServerPost> {
    return this.publishing.run(async () => {
      const me = this.node.myId;
      if (this.node.stopped) throw new PostRefused('ERR_POST_STOPPED');
      if (this.members.banned(me)) throw new PostRefused('ERR_POST_BANNED');
      const device = this.node.deviceId;
      const chain = `${me}|${device}`;
      // Built on a head older than a peer holds, the post would fork the chain for good.
      const settled = await this.peers.ownHeadSettled(channel, chain);
      if (this.node.stopped) throw new PostRefused('ERR_POST_STOPPED');
      if (!settled) throw new PostRefused('ERR_POST_CHAIN_UNSETTLED');
      const head = this.logs.head(channel, chain);
      const seq = (head?.seq ?? 0) + 1;
      const post = build(seq);
      const generation = this.node.state?.channel(channel)?.keyGeneration ?? 0;
      const key = this.keys.keyOf(channel, generation);
      if (!key) throw new PostRefused('ERR_POST_NO_KEY');
      const body = await sealPostBody(key, generation, post.contentJson, this.logs.context(channel, chain, seq, generation));
      const previous = head?.hash ?? genesisHash;
      const signature = await this.node.sign(await ChannelMessage.textFor(channel, me, device, seq, previous, body));
      const message = new ChannelMessage(channel, me, device, seq, previous, body, signature);
      // Kept before it shows or leaves: a page gone right after must neither lose a post a peer
      // may hold nor sign another one in its place.
      try {
        await this.kept.keep(message);
      } catch {
        // The document's next write still holds it.
      }
      if ((await this.logs.ingest(message)) !== 'accepted') {
        await this.kept.unkeep(message).catch(() => {});
        throw new PostRefused('ERR_POST_REJECTED');
      }
      this.logs.forward(message);
      const hash = await message.hash();
      const list = this.logs.postsIn(channel);
      for (let i = list.length - 1; i >= 0; i--) if (list[i].id === hash) return list[i];
      throw new PostRefused('ERR_POST_REJECTED');
    });
  }

  /**
   * A text post, an attachment, a reply, rich content or, in a voice room, an activity invitation.
   * Fails with `PostRefused` saying why when the post does not go out.
   */
  async send(channel: string, o: { text?: string; attachment?: Attachment | null; content?: MessageContent | null; replyTo?: string } = {}): Promise<ServerPost> {
    const text = (o.text ?? '').trim();
    const attachment = o.attachment ?? null;
    const content = o.content ?? null;
    const replyTo = o.replyTo ?? '';
    const kind = this.node.state?.channel(channel)?.kind ?? null;
    const invitation = kind === 'voice' && content instanceof ActivityContent && text === '' && !attachment && replyTo === '';
    if (text === '' && !attachment && !content) throw new PostRefused('ERR_POST_EMPTY');
    if (text.length > maxPostTextUnits) throw new PostRefused('ERR_POST_TOO_LONG');
    if (kind !== 'text' && !invitation) throw new PostRefused('ERR_POST_CHANNEL_KIND');
    if (content) {
      // A saved sticker needs its image and a GIF is one; other content goes without.
      if ((content.needsImage || content instanceof GifContent) !== !!attachment) throw new PostRefused('ERR_POST_CONTENT');
      if (content instanceof LocationContent && content.liveUntil > 0) throw new PostRefused('ERR_POST_LIVE_LOCATION');
    }
    // An invitation to an activity of a room is made only from inside the room.
    if (invitation && !this.voice.voiceIn(channel).some((p) => p.userId === this.node.myId && p.deviceId === this.node.deviceId)) {
      throw new PostRefused('ERR_POST_NOT_IN_ROOM');
    }
    if (!this.reading.canWrite(channel)) throw new PostRefused('ERR_POST_NOT_WRITABLE');
    // With nobody in reach the post waits in the own chain, shown as not yet delivered, until a member takes it.
    return this.publishOrRefuse(channel, () => this.post(channel, 'text', { text, attachment, content, replyTo }));
  }

  /**
   * A new text for an own text message. Fails with `PostRefused` saying why
   * when the edit does not go out; the peers' folds would drop an edit of a
   * deleted or foreign message, so those are refused before they are signed.
   */
  async edit(channel: string, target: string, text: string): Promise<ServerPost> {
    const trimmed = text.trim();
    if (trimmed === '') throw new PostRefused('ERR_POST_EMPTY');
    if (trimmed.length > maxPostTextUnits) throw new PostRefused('ERR_POST_TOO_LONG');
    if (this.node.state?.channel(channel)?.kind !== 'text') throw new PostRefused('ERR_POST_CHANNEL_KIND');
    const message = this.reading.message(channel, target);
    if (!message || message.deleted) throw new PostRefused('ERR_POST_GONE');
    if (message.post.author !== this.node.myId) throw new PostRefused('ERR_POST_NOT_AUTHOR');
    return this.publishOrRefuse(channel, () => this.post(channel, 'edit', { target, text: trimmed }));
  }

  /** Deletes a post; null when the node does not post it. */
  async delete(channel: string, target: string): Promise<ServerPost | null> {
    return this.publish(channel, () => this.post(channel, 'delete', { target }));
  }

  /** Adds (`on`) or withdraws the own reaction; null when the node does not post it. */
  async react(channel: string, target: string, emoji: string, on: boolean): Promise<ServerPost | null> {
    if (emoji.length < 1 || emoji.length > maxEmojiUnits) return null;
    return this.publish(channel, () => this.post(channel, 'react', { target, emoji, text: on ? '' : '-' }));
  }

  /**
   * The own choices in a poll; an empty list withdraws the vote. Fails with
   * `PostRefused` saying why when the vote does not go out.
   */
  async vote(channel: string, target: string, choices: readonly number[]): Promise<ServerPost> {
    const message = this.reading.message(channel, target);
    if (!message || message.deleted) throw new PostRefused('ERR_POST_GONE');
    const poll = message.content;
    const clean = poll instanceof PollContent ? poll.sanitize([...choices]) : null;
    if (!clean) throw new PostRefused('ERR_POST_CONTENT');
    if (!this.reading.canWrite(channel)) throw new PostRefused('ERR_POST_NOT_WRITABLE');
    return this.publishOrRefuse(channel, () => this.post(channel, 'vote', { target, choices: clean }));
  }

  /**
   * Nickname and photo in this server; a value not given stays. Not subject to
   * mutes. Null when nothing changed or a value is over its limit (callers fit
   * both first); fails with `PostRefused` saying why when the node does not post it.
   */
  async setProfile(nickname: string | null, photo: string | null): Promise<ServerPost | null> {
    const current = this.reading.profileOf(this.node.myId);
    // What shows of the typed name: no hidden or reordering characters go out, as none are shown.
    const name = nickname === null ? this.reading.nicknameOf(this.node.myId) : shownName(nickname);
    const picture = photo ?? this.reading.photoOf(this.node.myId);
    if (name.length > maxNicknameUnits || picture.length > maxProfilePhotoUnits) return null;
    if (current && name === current.text && picture === current.photo) return null;
    return this.publishOrRefuse(profileChannel, () => this.post(profileChannel, 'profile', { text: name, photo: picture }));
  }

  /** Refuses, saying why, a media item or notes the user may not post in the channel. */
  private refuseMedia(channel: string): void {
    if (this.node.state?.channel(channel)?.kind !== 'media') throw new PostRefused('ERR_POST_CHANNEL_KIND');
    if (!this.members.managesMedia(this.node.myId) || !this.reading.canWrite(channel)) throw new PostRefused('ERR_POST_NOT_WRITABLE');
  }

  /** A media channel's new item; fails with `PostRefused` saying why when it does not go out. */
  async addMedia(channel: string, attachment: Attachment, notes: MediaNotes): Promise<ServerPost> {
    this.refuseMedia(channel);
    return this.publishOrRefuse(channel, () => this.post(channel, 'text', { attachment, notes }));
  }

  /** New notes of a media item; fails with `PostRefused` saying why when they do not go out. */
  async editMedia(channel: string, target: string, notes: MediaNotes): Promise<ServerPost> {
    this.refuseMedia(channel);
    return this.publishOrRefuse(channel, () => this.post(channel, 'edit', { target, notes }));
  }
}
