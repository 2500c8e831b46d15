/*
 * Runs this device's part in one voice room: it opens the local capture, announces the own
 * presence and keeps one media link per other device counted in the room. `join` sets the session,
 * then hooks up the node's changes and signals; every change runs `sync`, which closes links to
 * devices that left and offers to new ones, while `onSignal` answers offers, completes answers and
 * obeys moderators. Most steps await, so the code reads `session`, `local` and `peers` again
 * afterwards and drops work that belongs to a room already left. `leave` undoes what `join` set
 * up.
 */
import { CodedError } from '../../../core/coded-error';
import { ClosableEmitter, type Subscribable } from '../../../core/events';
import { type Clock, systemClock, type TimerHandle } from '../../../core/platform/clock';
import type { IceConfig } from '../../../core/realtime/webrtc-connector';
import { type CallMedia, CallMediaException, type LocalMedia, type PeerMedia } from '../../calls/services/call-media';
import type { AudioPreference } from '../../calls/services/call-service';
import { presenceKey, type VoicePresence } from '../models/server-records';
import { Permission, rankIndex } from '../models/server-role';
import type { ServerNode } from './server-node';
import type { ServerVoiceSignal } from './server-frames';

/**
 * A moderator's order that took this device out of its room: a disconnect, or
 * a move to `to` (`joined` false when that room could not be joined).
 */
export type VoiceModeration =
  | { readonly action: 'disconnect'; readonly serverId: string; readonly from: string }
  | { readonly action: 'move'; readonly serverId: string; readonly from: string; readonly to: string; readonly joined: boolean };

/** Why joining a room failed. */
export const voiceJoinCodes = ['busy', 'full', 'noAccess', 'media', 'missing'] as const;
export type VoiceJoinCode = (typeof voiceJoinCodes)[number];

/** A join the room refused; the room's screen words `code`. */
export class VoiceJoinException extends CodedError<VoiceJoinCode> {
  constructor(code: VoiceJoinCode, options?: ErrorOptions) {
    super('VoiceJoinException', code, options);
  }
}

/** The joined room as the views see it. */
export interface VoiceSession {
  readonly serverId: string;
  readonly channelId: string;
  /** The own participant key: the user id, "|" and this device's id. */
  readonly ownKey: string;
  /**
   * True when the microphone is off, so it is the inverse of the `on` that `setMicrophone` takes.
   */
  readonly micOff: boolean;
  readonly deafened: boolean;
  readonly camera: boolean;
  readonly screen: boolean;
  /** Participant keys whose media link reached connected. */
  readonly connected: ReadonlySet<string>;
  /** Participant keys heard speaking in the last 450 ms, the own one included. */
  readonly speaking: ReadonlySet<string>;
}

/** A fresh session: every flag off, nobody connected or speaking. */
export function voiceSession(serverId: string, channelId: string, fields: Partial<Omit<VoiceSession, 'serverId' | 'channelId'>> = {}): VoiceSession {
  return {
    serverId,
    channelId,
    ownKey: '',
    micOff: false,
    deafened: false,
    camera: false,
    screen: false,
    connected: new Set(),
    speaking: new Set(),
    ...fields,
  };
}

export const voiceSounds = {
  joined: 'sounds/voice_joined.mp3',
  left: 'sounds/voice_left.mp3',
  screenOn: 'sounds/voice_screen_on.mp3',
  watchStart: 'sounds/voice_watch_start.mp3',
  watchEnd: 'sounds/voice_watch_end.mp3',
} as const;

/** At most this many other devices share a room with this one. */
export const maxRoomOthers = 7;
/** Least time between two offers to the same device. */
export const reofferAfterMs = 8_000;
/** Period of the speaking measurement. */
export const levelEveryMs = 250;
/** A device is shown speaking until this long after it was last heard. */
export const speakingHoldMs = 450;
/** Level from which a device counts as heard. */
export const speakingLevel = 0.02;
/** A link that has not connected this long after its offer or answer is given up. */
export const linkConnectMs = 30_000;

export interface ServerVoiceOptions {
  readonly media: CallMedia;
  /**
   * Asked again for each link, just before it is opened.
   */
  readonly iceConfig: () => Promise<IceConfig>;
  readonly node: (serverId: string) => ServerNode | null;
  /**
   * Asked only when no room is joined, so it cannot refuse a switch from one room to another.
   */
  readonly busy: () => boolean;
  readonly playSound: (asset: string) => void;
  /** Whether media links with the user keep to TURN relays: users met through servers only. */
  readonly relayOnly?: (userId: string) => boolean;
  readonly clock?: Clock;
}

/**
 * The voice room engine of this device: one room of one server at a time, a
 * full mesh of media links to the other devices in it, the own presence, the
 * speaking measurement and the room's cues.
 */
export class ServerVoice {
  /** The (deafened, micOff) source, set by the chat controller after construction. */
  audioPreference: () => AudioPreference = () => ({ deafened: false, micOff: false });

  /**
   * Replaced as a whole through `set` and not changed in place, so an object held from before an
   * await can be compared with it.
   */
  session: VoiceSession | null = null;
  private local: LocalMedia | null = null;
  /**
   * Links by participant key. An entry is made in `track` and removed in `close`, and a step that
   * awaited compares its link with the entry to learn whether it is still the current one.
   */
  private readonly peers = new Map<string, PeerMedia>();
  /**
   * The unsubscribe function of each link's state listener, called by `close`.
   */
  private readonly peerStates = new Map<string, () => void>();
  private readonly connectTimers = new Map<string, TimerHandle>();
  /**
   * When each device was last sent an offer, kept after a failed one too, so that `sync` spaces
   * its attempts. Cleared on leaving.
   */
  private readonly offeredAt = new Map<string, number>();
  /**
   * The other devices seen by the last `sync`, kept to tell who came and who left for the cues.
   */
  private present = new Set<string>();
  private sharing = new Set<string>();
  private nodeSub: (() => void) | null = null;
  private signalSub: (() => void) | null = null;
  private screenSub: (() => void) | null = null;
  private levelTimer: TimerHandle | null = null;
  private measuring = false;
  /**
   * When each participant key was last at or above the speaking level; `measure` drops entries
   * that are too old or have lost their link.
   */
  private readonly heard = new Map<string, number>();
  private readonly changeStream = new ClosableEmitter<VoiceSession | null>();
  private readonly moderationStream = new ClosableEmitter<VoiceModeration>();
  /**
   * Chosen volumes by participant key. They outlive links and rooms, so a device that comes back
   * gets its volume again in `track`.
   */
  private readonly volumes = new Map<string, number>();
  private readonly clock: Clock;

  constructor(private readonly options: ServerVoiceOptions) {
    this.clock = options.clock ?? systemClock;
  }

  /** The joined room, under the name the messaging core's busy checks read. */
  get current(): VoiceSession | null {
    return this.session;
  }

  get serverId(): string | null {
    return this.session?.serverId ?? null;
  }

  get changes(): Subscribable<VoiceSession | null> {
    return this.changeStream;
  }

  /** The moderators' orders this device obeyed, once each has run, so the room view can say what happened. */
  get moderations(): Subscribable<VoiceModeration> {
    return this.moderationStream;
  }

  /** The own local capture while in a room, for the room view's self tile. */
  get localMedia(): LocalMedia | null {
    return this.local;
  }

  /** The media link to one other device in the room. */
  peer(key: string): PeerMedia | null {
    return this.peers.get(key) ?? null;
  }

  /** The room's sound hook: plays a cue when message sounds are on. */
  playSound(asset: string): void {
    this.options.playSound(asset);
  }

  private set(session: VoiceSession | null): void {
    this.session = session;
    this.changeStream.emit(session);
  }

  private me(node: ServerNode): string {
    return presenceKey({ userId: node.myId, deviceId: node.ownDeviceId });
  }

  /**
   * Checks the target first and leaves the current room only after that, so a refusal as missing,
   * noAccess or full keeps the current room joined. Joining the room already joined does nothing.
   * The own device is left out of the count: with 7 others the join goes on, with 8 it is "full".
   */
  async join(serverId: string, channelId: string): Promise<void> {
    const node = this.options.node(serverId);
    const channel = node?.state?.channel(channelId);
    if (!node || !channel || channel.kind !== 'voice') throw new VoiceJoinException('missing');
    if (!node.canRead(channelId)) throw new VoiceJoinException('noAccess');
    const current = this.session;
    if (current && current.serverId === serverId && current.channelId === channelId) return;
    if (!current && this.options.busy()) throw new VoiceJoinException('busy');
    const own = this.me(node);
    if (node.voiceIn(channelId).filter((p) => presenceKey(p) !== own).length > maxRoomOthers) throw new VoiceJoinException('full');
    await this.leave();

    const session = voiceSession(serverId, channelId, { ownKey: own });
    // Set before the capture opens, so the room shows as joined while the user may still be asked
    // for the microphone. The object also serves as the mark of this join: the checks below
    // compare it by identity.
    this.set(session);
    this.options.playSound(voiceSounds.joined);
    let local: LocalMedia;
    try {
      local = await this.options.media.local(false);
    } catch (error) {
      if (error instanceof CallMediaException) {
        if (this.session === session) this.set(null);
        // Only a session that is still this join's own is cleared; a later one must survive this
        // failure.
        throw new VoiceJoinException('media', { cause: error });
      }
      throw error;
    }
    // The session was replaced while the capture opened. Nothing holds this capture yet, so
    // `leave` could not have closed it and it is closed here.
    if (this.session !== session) {
      await local.close();
      throw new VoiceJoinException('busy');
    }
    this.local = local;
    // A share that ends by itself goes the same way as one switched off, so the flag and the
    // announced presence follow.
    this.screenSub = local.screenEnded.subscribe(() => void this.setScreen(false));

    // The stored preference is applied before the first announcement, so the others learn the
    // right flags from the start.
    const preference = this.audioPreference();
    if (preference.micOff || preference.deafened) {
      if (preference.micOff) await local.setMicrophone(false);
      if (preference.deafened) local.setDeafened(true);
      if (this.session !== session) throw new VoiceJoinException('busy');
      this.set({ ...session, micOff: preference.micOff, deafened: preference.deafened });
    }
    this.levelTimer = this.clock.setInterval(() => void this.measure().catch(() => undefined), levelEveryMs);
    this.nodeSub = node.changes.subscribe(() => void this.sync().catch(() => undefined));
    this.signalSub = node.voiceSignals.subscribe(([sender, payload]) => void this.onSignal(sender, payload).catch(() => undefined));
    // The listeners are in place before the presence goes out, so offers it brings in are heard.
    // The `sync` after it links the devices already in the room without waiting for a change.
    await this.announce();
    await this.sync();
  }

  private async announce(): Promise<void> {
    const session = this.session;
    const node = session ? this.options.node(session.serverId) : null;
    if (!session || !node) return;
    await node.announceVoice(session.channelId, session);
  }

  /**
   * Brings links and cues in line with the presences the node counts. Runs can overlap, since each
   * node change starts one, so the state is checked again after the closes.
   */
  private async sync(): Promise<void> {
    const session = this.session;
    const local = this.local;
    const node = session ? this.options.node(session.serverId) : null;
    if (!session || !local || !node) return;
    if (!node.state?.channel(session.channelId) || !node.canRead(session.channelId)) {
      await this.leave();
      return;
    }
    const own = session.ownKey;
    const presences = node.voiceIn(session.channelId).filter((p) => presenceKey(p) !== own);
    const keys = new Set(presences.map(presenceKey));
    for (const key of [...this.peers.keys()]) if (!keys.has(key)) await this.close(key);
    // Compared by ids and not by identity, because `close` itself replaces the session object when
    // it takes a key out of `connected`.
    if (this.session?.serverId !== session.serverId || this.session.channelId !== session.channelId) return;

    const previous = this.present;
    this.present = keys;
    // With nobody in the previous pass no cue sounds, so entering an occupied room does not play
    // one for the devices already there.
    if (previous.size > 0) {
      if ([...keys].some((k) => !previous.has(k))) this.options.playSound(voiceSounds.joined);
      if ([...previous].some((k) => !keys.has(k))) this.options.playSound(voiceSounds.left);
    }
    const sharing = new Set(presences.filter((p) => p.screen).map(presenceKey));
    if ([...sharing].some((k) => !this.sharing.has(k))) this.options.playSound(voiceSounds.screenOn);
    this.sharing = sharing;

    const now = this.clock.now();
    for (const p of presences) {
      const key = presenceKey(p);
      // Only the device with the smaller key offers, so two devices do not offer to each other at
      // once. Between "a|1" and "b|1", "a|1" offers and "b|1" answers; `onSignal` holds the other
      // half of this rule.
      if (this.peers.has(key) || !(own < key)) continue;
      const last = this.offeredAt.get(key);
      if (last !== undefined && now - last < reofferAfterMs) continue;
      // Noted before the offer starts, so an overlapping pass does not start a second one. After
      // an offer at 10,000 ms, a pass at 17,999 skips the device and one at 18,000 may offer
      // again.
      this.offeredAt.set(key, now);
      void this.offer(node, session.channelId, p).catch(() => undefined);
    }
  }

  /**
   * Opens a link, tracks it and sends its offer. An offer that fails or is not delivered closes
   * the link again, which frees the key for a later `sync`.
   */
  private async offer(node: ServerNode, channelId: string, presence: VoicePresence): Promise<void> {
    const local = this.local;
    if (!local) return;
    const key = presenceKey(presence);
    let peer: PeerMedia;
    try {
      peer = await local.connect(await this.options.iceConfig(), { relayOnly: this.options.relayOnly?.(presence.userId) === true });
    } catch {
      return;
    }
    // The awaits above may have outlived the room. Comparing `local` also catches a leave and
    // rejoin of the same channel, where the channel id alone would match. An untracked link has no
    // other owner, so it is closed here.
    if (!this.session || this.session.channelId !== channelId || this.peers.has(key) || this.local !== local) {
      await peer.close();
      return;
    }
    // Tracked before the offer is made, so that the answer finds the link and `leave` closes it.
    this.track(key, peer);
    let delivered = false;
    try {
      const sdp = await peer.offer();
      if (this.peers.get(key) !== peer) return;
      delivered = await node.sendVoiceSignal(presence.userId, presence.deviceId, { kind: 'offer', channel: channelId, sdp });
    } catch {
      delivered = false;
    }
    if (!delivered && this.peers.get(key) === peer) await this.close(key);
  }

  /**
   * Registers a link under its key with its volume, its connect timer and its state listener.
   * `close` is the counterpart that clears the timer, the listener and the entry.
   */
  private track(key: string, peer: PeerMedia): void {
    this.peers.set(key, peer);
    const volume = this.volumes.get(key);
    if (volume !== undefined) void peer.setVolume(volume).catch(() => undefined);
    // A link that never connects is given up, so the offering side tries again at the next change.
    this.connectTimers.set(
      key,
      this.clock.setTimeout(() => {
        this.connectTimers.delete(key);
        if (this.peers.get(key) === peer) void this.close(key).catch(() => undefined);
      }, linkConnectMs),
    );
    this.peerStates.set(
      key,
      peer.states.subscribe((state) => {
        // A late state of a link that was replaced must not close its successor under the same
        // key.
        if (this.peers.get(key) !== peer) return;
        if (state === 'connected') {
          this.clock.clearTimeout(this.connectTimers.get(key));
          this.connectTimers.delete(key);
          const session = this.session;
          if (session && !session.connected.has(key)) this.set({ ...session, connected: new Set([...session.connected, key]) });
        } else void this.close(key).catch(() => undefined);
      }),
    );
  }

  /**
   * Handles one signal addressed to this device: a moderator's order, an answer to an own offer,
   * or an offer to answer. The latter two count only for the channel joined now.
   */
  private async onSignal(sender: string, { from, signal }: ServerVoiceSignal): Promise<void> {
    const session = this.session;
    const node = session ? this.options.node(session.serverId) : null;
    if (!session || !node) return;
    if (signal.kind === 'voice_mod') {
      if (signal.target !== null && signal.target !== node.myId) return;
      const owner = node.roleOf(sender) === 'owner';
      // The receiving device judges the order itself. Anyone but the owner needs the permission
      // bit and a strictly higher rank, so members of equal rank cannot move each other.
      const allowed = owner || ((node.permissionsOf(sender) & Permission.moveInVoice) !== 0 && rankIndex(node.roleOf(sender)) > rankIndex(node.roleOf(node.myId)));
      if (!allowed) return;
      // Taken before `leave` or `join` replaces the session. In this block `from` is the channel
      // left, not the sending device.
      const { serverId, channelId: from } = session;
      if (signal.action === 'disconnect') {
        await this.leave();
        this.moderationStream.emit({ action: 'disconnect', serverId, from });
      } else if (signal.channel !== from) {
        const to = signal.channel;
        // `join` leaves the old room itself. A refusal becomes `joined: false` for the listeners,
        // while other errors pass on.
        const joined = await this.join(serverId, to).then(
          () => true,
          (error: unknown) => {
            if (error instanceof VoiceJoinException) return false;
            throw error;
          },
        );
        this.moderationStream.emit({ action: 'move', serverId, from, to, joined });
      }
      return;
    }
    const local = this.local;
    const { sdp } = signal;
    if (!local || signal.channel !== session.channelId) return;
    const key = `${sender}|${from}`;
    if (signal.kind === 'answer') {
      await this.peers.get(key)?.complete(sdp);
      return;
    }
    // Mirrors the rule in `sync`: the device with the larger key answers, and an offer from the
    // wrong side is ignored.
    if (!(session.ownKey > key)) return;
    // Only a device counted in this room when its offer arrives is answered.
    if (!node.voiceIn(session.channelId).some((p) => presenceKey(p) === key)) return;
    // A new offer means the other side has started over, so the link held for it is of no more
    // use.
    if (this.peers.has(key)) await this.close(key);
    let peer: PeerMedia;
    try {
      peer = await local.connect(await this.options.iceConfig(), { relayOnly: this.options.relayOnly?.(sender) === true });
    } catch {
      return;
    }
    if (!this.session || this.session.channelId !== session.channelId || this.local !== local || this.peers.has(key)) {
      await peer.close();
      return;
    }
    this.track(key, peer);
    const answer = await peer.answer(sdp);
    if (this.peers.get(key) !== peer) return;
    // The result is not looked at: if the answer is lost, the link does not connect and its timer
    // closes it after 30 s.
    await node.sendVoiceSignal(sender, from, { kind: 'answer', channel: session.channelId, sdp: answer });
  }

  /**
   * Removes every trace of a link before awaiting its end, so the key is free at once and the
   * link's own closing state does not call back into here. Unknown keys are harmless, and an error
   * of the link's close is swallowed.
   */
  private async close(key: string): Promise<void> {
    this.peerStates.get(key)?.();
    this.peerStates.delete(key);
    this.clock.clearTimeout(this.connectTimers.get(key));
    this.connectTimers.delete(key);
    const peer = this.peers.get(key);
    this.peers.delete(key);
    if (peer) await peer.close().catch(() => undefined);
    const session = this.session;
    if (session?.connected.has(key)) {
      const connected = new Set(session.connected);
      connected.delete(key);
      this.set({ ...session, connected });
    }
  }

  /** A speaking pass is running. */
  get isMeasuring(): boolean {
    return this.measuring;
  }

  /** One speaking pass: who was heard above the threshold within the last 450 ms. */
  async measure(): Promise<void> {
    const session = this.session;
    // Reading the levels may take longer than the 250 ms period; a pass that falls into a running
    // one is skipped.
    if (!session || !this.options.node(session.serverId) || this.measuring) return;
    this.measuring = true;
    try {
      const now = this.clock.now();
      let outgoing = 0;
      for (const [key, peer] of [...this.peers]) {
        const levels = await peer.audioLevels();
        if (levels.incoming >= speakingLevel) this.heard.set(key, now);
        // The own level is known only through the links, so the loudest reading counts: 0.01 on
        // one and 0.03 on another give 0.03, which is above 0.02. Without links it stays 0.
        outgoing = Math.max(outgoing, levels.outgoing);
      }
      const current = this.session;
      if (!current || current.serverId !== session.serverId || current.channelId !== session.channelId) return;
      if (outgoing >= speakingLevel && !current.micOff) this.heard.set(current.ownKey, now);
      for (const [key, at] of [...this.heard]) {
        // The hold bridges short pauses. A device heard at 1,000 ms still shows at 1,250 and is
        // dropped at 1,500, when 500 exceeds 450.
        if (now - at > speakingHoldMs || (key !== current.ownKey && !this.peers.has(key))) this.heard.delete(key);
      }
      const speaking = new Set(this.heard.keys());
      // Equal size and no new key mean the same set, so views are told only of real changes and
      // not on each pass.
      if (speaking.size !== current.speaking.size || [...speaking].some((k) => !current.speaking.has(k))) this.set({ ...current, speaking });
    } finally {
      this.measuring = false;
    }
  }

  /**
   * Switches the capture first, then the session, then tells the others. The session is read again
   * after the await because the room may have been left meanwhile.
   */
  async setMicrophone(on: boolean): Promise<void> {
    if (!this.session) return;
    if (this.local) await this.local.setMicrophone(on);
    if (!this.session) return;
    this.set({ ...this.session, micOff: !on });
    await this.announce();
  }

  async setDeafened(deafened: boolean): Promise<void> {
    if (!this.session) return;
    this.local?.setDeafened(deafened);
    this.set({ ...this.session, deafened });
    await this.announce();
  }

  async setCamera(on: boolean): Promise<boolean> {
    return this.switchVideo((local) => local.setCamera(on), { camera: on });
  }

  async setScreen(on: boolean): Promise<boolean> {
    return this.switchVideo((local) => local.setScreen(on), { screen: on });
  }

  /**
   * Shared by camera and screen. The flag is set and announced only when the capture reports
   * success and is still the current one; otherwise the session stays as it was and the result is
   * false.
   */
  private async switchVideo(change: (local: LocalMedia) => Promise<boolean>, flags: Partial<VoiceSession>): Promise<boolean> {
    const local = this.local;
    if (!this.session || !local) return false;
    if (!(await change(local))) return false;
    if (!this.session || this.local !== local) return false;
    this.set({ ...this.session, ...flags });
    await this.announce();
    return true;
  }

  volume(key: string): number {
    return this.volumes.get(key) ?? 1;
  }

  /**
   * Limits the volume to 0 through 2, so 3.5 becomes 2 and -1 becomes 0; NaN and the infinities
   * become 1. It is stored even without a link, and `track` applies it when one opens.
   */
  async setVolume(key: string, value: number): Promise<void> {
    const volume = Math.min(2, Math.max(0, Number.isFinite(value) ? value : 1));
    this.volumes.set(key, volume);
    await this.peers.get(key)?.setVolume(volume);
  }

  /**
   * The session is cleared before the first await, so a second call returns at once and running
   * steps see that the room is over. The closes that follow then find no session to update. A
   * switch of rooms passes through here as well, so it plays the left cue too.
   */
  async leave(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.options.playSound(voiceSounds.left);
    this.present = new Set();
    this.sharing = new Set();
    this.set(null);
    this.clock.clearInterval(this.levelTimer);
    this.levelTimer = null;
    this.heard.clear();
    for (const cancel of [this.nodeSub, this.signalSub, this.screenSub]) cancel?.();
    this.nodeSub = this.signalSub = this.screenSub = null;
    for (const key of [...this.peers.keys()]) await this.close(key);
    this.offeredAt.clear();
    const local = this.local;
    this.local = null;
    if (local) await local.close().catch(() => undefined);
    const node = this.options.node(session.serverId);
    // The empty channel tells the others that this device left. A failure is swallowed so that
    // leaving still completes.
    if (node && !node.isStopped) await node.announceVoice('').catch(() => undefined);
  }

  /**
   * Leaves first, so subscribers still receive the final null session before the streams close.
   */
  async dispose(): Promise<void> {
    await this.leave();
    this.changeStream.close();
    this.moderationStream.close();
  }
}
