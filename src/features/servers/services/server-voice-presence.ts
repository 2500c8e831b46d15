import { ClosableEmitter, type Subscribable } from '../../../core/events';
import { ActivityContent } from '../../chat/models/message-content';
import { type ServerMessage, type VoiceFlags, VoicePresence } from '../models/server-records';
import { Permission } from '../models/server-role';
import { verifySignature } from '../models/verify-signature';
import type { ServerLink } from './chat-server-link';
import type { ServerMembership } from './server-membership';
import type { NodeBase } from './server-node-base';
import { presenceLifeMs, presenceRenewMs, presenceWindowFutureMs, presenceWindowPastMs, type Signer, signalWaitMs } from './server-node-limits';
import type { ServerReading } from './server-reading';
import { type ServerVoiceFrame, type ServerVoiceSignal, serverFrames, type VoiceSignal } from './server-frames';

const SF = serverFrames.frames;

/** What the voice rooms need of their node beyond the common part. */
export interface VoiceHost extends NodeBase {
  readonly link: ServerLink;
  readonly sign: Signer;
}

/**
 * Who is in which voice room: the signed presences of every device (in
 * memory only), the own one renewed while it names a room, and the signals
 * that set up and moderate the room's calls.
 */
export class VoicePresences {
  /** The newest accepted presence of every device, own ones included. */
  private readonly presences = new Map<string, VoicePresence>();
  /** The own last presence while it names a room: maintenance renews it. */
  private myPresence: VoicePresence | null = null;
  /** The time stamp of the own last announcement, taken before it is signed. */
  private announcedAt = 0;
  private readonly signals = new ClosableEmitter<readonly [string, ServerVoiceSignal]>();

  constructor(
    private readonly node: VoiceHost,
    private readonly members: ServerMembership,
    private readonly reading: ServerReading,
  ) {}

  close(): void {
    this.signals.close();
  }

  /** Makes, signs, keeps and sends the own presence; the empty channel says this device left voice. */
  async announceVoice(channelId: string, flags: VoiceFlags = {}): Promise<void> {
    if (this.node.stopped) return;
    // Receivers keep only a strictly newer presence: two announcements within one millisecond still both count.
    const time = Math.max(Math.floor(this.node.clock.now()), this.announcedAt + 1);
    this.announcedAt = time;
    const unsigned = new VoicePresence(this.node.myId, this.node.deviceId, channelId, time, flags);
    const presence = unsigned.signed(await this.node.sign(unsigned.signedText(this.node.serverId)));
    if (this.node.stopped) return;
    const held = this.presences.get(presence.key);
    // Two quick announcements: the later one wins, as it does on every receiver.
    if (held && held.time > presence.time) return;
    this.myPresence = channelId === '' ? null : presence;
    this.presences.set(presence.key, presence);
    this.node.changed();
    const frame = this.voiceFrame(presence);
    for (const id of this.node.livePeers()) this.node.sendFrame(id, SF.voice, frame);
  }

  private voiceFrame(presence: VoicePresence): ServerVoiceFrame {
    const proof = this.members.proofs.get(presence.userId);
    return { serverId: this.node.serverId, presence, proofs: proof ? [proof] : [] };
  }

  /** Whether a presence may stand for its user in a channel: a voice channel that admits the unbanned user. */
  private voiceAdmits(userId: string, channelId: string): boolean {
    const channel = this.node.state?.channel(channelId);
    return !!channel && channel.kind === 'voice' && this.members.eligible(userId, channel);
  }

  async onVoice(sender: string, { presence, proofs }: ServerVoiceFrame): Promise<void> {
    await this.members.acceptProofs(proofs);
    if (this.node.stopped) return;
    if (presence.userId === this.node.myId && presence.deviceId === this.node.deviceId) return;
    if (this.members.banned(presence.userId)) return;
    if (presence.channelId !== '' && !this.voiceAdmits(presence.userId, presence.channelId)) return;
    const newer = () => {
      const held = this.presences.get(presence.key);
      return !held || held.time < presence.time;
    };
    if (!newer()) return;
    const now = this.node.clock.now();
    if (presence.time < now - presenceWindowPastMs || presence.time > now + presenceWindowFutureMs) return;
    const proof = this.members.proofs.get(presence.userId);
    if (!proof) return;
    if (!(await verifySignature(proof.receipt.userPublicKey, presence.signedText(this.node.serverId), presence.signature))) return;
    if (this.node.stopped || !newer()) return;
    this.presences.set(presence.key, presence);
    this.node.changed();
    const frame = this.voiceFrame(presence);
    for (const id of this.node.livePeers()) if (id !== sender && id !== presence.userId) this.node.sendFrame(id, SF.voice, frame);
  }

  private counted(presence: VoicePresence, now: number): boolean {
    return presence.channelId !== '' && now - presence.time < presenceLifeMs && this.voiceAdmits(presence.userId, presence.channelId);
  }

  /** The devices counted in a room, oldest presence first. */
  voiceIn(channelId: string): readonly VoicePresence[] {
    const now = this.node.clock.now();
    return [...this.presences.values()].filter((p) => p.channelId === channelId && this.counted(p, now)).sort((a, b) => a.time - b.time);
  }

  /** Every counted presence of every room, one list per channel. */
  voiceParticipants(): readonly (readonly VoicePresence[])[] {
    const now = this.node.clock.now();
    const rooms = new Map<string, VoicePresence[]>();
    for (const p of this.presences.values()) {
      if (!this.counted(p, now)) continue;
      const room = rooms.get(p.channelId);
      if (room) room.push(p);
      else rooms.set(p.channelId, [p]);
    }
    return [...rooms.values()];
  }

  /** The newest presence held of one device, at any age. */
  presenceOf(userId: string, deviceId: string): VoicePresence | null {
    return this.presences.get(`${userId}|${deviceId}`) ?? null;
  }

  /** Whether a user may take part in a shared activity of a channel. */
  canPlay(channelId: string, userId: string): boolean {
    const channel = this.node.state?.channel(channelId);
    if (!channel || this.members.banned(userId) || !this.members.proofs.has(userId) || !this.members.admits(channel, userId)) return false;
    if (channel.kind !== 'voice') return true;
    return this.voiceIn(channelId).some((p) => p.userId === userId);
  }

  /** The shared-activity messages of a voice room whose authors are in it, in message order. */
  roomActivities(channelId: string): ServerMessage[] {
    if (this.node.state?.channel(channelId)?.kind !== 'voice') return [];
    const inRoom = new Set(this.voiceIn(channelId).map((p) => p.userId));
    return this.reading.messages(channelId).filter((m) => m.content instanceof ActivityContent && inRoom.has(m.post.author));
  }

  /** The voice-signal frames addressed to this device: (sender user id, the frame as its codec read it). */
  get voiceSignals(): Subscribable<readonly [string, ServerVoiceSignal]> {
    return this.signals;
  }

  onVoiceSignal(sender: string, frame: ServerVoiceSignal): void {
    const { to, from } = frame;
    if (to !== this.node.deviceId || (sender === this.node.myId && from === this.node.deviceId)) return;
    this.signals.emit([sender, frame]);
  }

  /**
   * Sends one signal to one device of a user. A device without an open data
   * channel is reached and waited for, at most 12 s; false when it was not
   * delivered.
   */
  async sendVoiceSignal(userId: string, deviceId: string, signal: VoiceSignal): Promise<boolean> {
    if (this.node.stopped) return false;
    const link = this.node.link;
    const frame: ServerVoiceSignal = { serverId: this.node.serverId, to: deviceId, from: link.deviceId, signal };
    if (!link.linkedDevice(userId, deviceId) && !(await this.waitForDevice(userId, deviceId))) return false;
    return link.send(userId, SF.voiceSignal, frame).catch(() => false);
  }

  private waitForDevice(userId: string, deviceId: string): Promise<boolean> {
    const link = this.node.link;
    const clock = this.node.clock;
    return new Promise((resolve) => {
      let stop: () => void = () => {};
      const done = (value: boolean) => {
        clock.clearTimeout(timer);
        stop();
        resolve(value);
      };
      const timer = clock.setTimeout(() => done(false), signalWaitMs);
      stop = link.ready.subscribe((id) => {
        if (id === userId && link.linkedDevice(userId, deviceId)) done(true);
      });
      link.reach([userId]);
      if (link.linkedDevice(userId, deviceId)) done(true);
    });
  }

  /** Orders one member's device to move to another room, or out of voice without one. */
  async moderateVoice(userId: string, deviceId: string, o: { targetChannel?: string } = {}): Promise<boolean> {
    if (!this.members.isOwner && (!this.members.can(Permission.moveInVoice) || !this.members.outranks(userId))) return false;
    if (!this.presenceOf(userId, deviceId)) return false;
    const channel = o.targetChannel ?? '';
    const order: VoiceSignal =
      channel === '' ? { kind: 'voice_mod', target: userId, action: 'disconnect' } : { kind: 'voice_mod', target: userId, action: 'move', channel };
    return this.sendVoiceSignal(userId, deviceId, order);
  }

  /** Maintenance: the own presence is renewed once it is 19 s old. */
  renewPresence(): void {
    const mine = this.myPresence;
    if (mine && this.node.clock.now() - mine.time >= presenceRenewMs) void this.announceVoice(mine.channelId, mine).catch(() => undefined);
  }

  /** A peer that just became live learns every counted presence. */
  sendPresences(userId: string): void {
    for (const room of this.voiceParticipants()) for (const p of room) if (p.userId !== userId) this.node.sendFrame(userId, SF.voice, this.voiceFrame(p));
  }
}
