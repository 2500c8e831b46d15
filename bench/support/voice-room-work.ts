// Runs in Chromium: eight voice-room engines in one page with real WebRTC
// links, their presences and signals carried by an in-page stand-in of the
// server node.
import { Emitter } from '../../src/core/events';
import { browserWebRtc } from '../../src/core/platform/browser/browser-webrtc';
import { LocalPlatformChannels } from '../../src/core/platform/channels';
import { IceConfig } from '../../src/core/realtime/webrtc-connector';
import { MediaSettings } from '../../src/features/calls/models/media-settings';
import { WebRtcCallMedia } from '../../src/features/calls/services/webrtc-call-media';
import { type VoiceFlags, VoicePresence } from '../../src/features/servers/models/server-records';
import { ServerChannel } from '../../src/features/servers/models/server-state';
import type { ServerVoiceSignal, VoiceSignal } from '../../src/features/servers/services/server-frames';
import type { ServerNode } from '../../src/features/servers/services/server-node';
import { ServerVoice } from '../../src/features/servers/services/server-voice';

const ROUNDS = 40;

export interface VoiceRoomFigures {
  readonly passMs: number;
  readonly readMs: number;
  readonly links: number;
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: for 40 rounds that is index 20 of the sorted list, not an average.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** One device's view of the room: shared presences, signals straight to the addressed device. */
class RoomNode {
  readonly changes = new Emitter<void>();
  readonly voiceSignals = new Emitter<readonly [string, ServerVoiceSignal]>();
  /**
   * Knows the single id 'room'; any other id gives null.
   */
  readonly state = { channel: (id: string) => (id === 'room' ? RoomNode.room : null) };
  static readonly room = new ServerChannel({ id: 'room', name: 'Room', kind: 'voice' });

  constructor(
    readonly myId: string,
    private readonly presences: Map<string, VoicePresence>,
    private readonly all: Map<string, RoomNode>,
  ) {}

  /**
   * Each user has one device, 'd'. The same letter is written into the presence key, the signal's
   * `from` and `to`, and the 'u1|d' lookup below, so changing it here alone would break the match.
   */
  get ownDeviceId(): string {
    return 'd';
  }

  get isStopped(): boolean {
    return false;
  }

  canRead(): boolean {
    return true;
  }

  /**
   * The map is shared by all nodes, so each sees the same people in the same order, earliest
   * announcement first. Sorting touches the filtered copy, not the map.
   */
  voiceIn(channel: string): VoicePresence[] {
    return [...this.presences.values()].filter((p) => p.channelId === channel).sort((a, b) => a.time - b.time);
  }

  /**
   * A repeated announcement replaces the user's entry and renews its time, which moves that user
   * to the end of `voiceIn`. Every node is told, the announcing one included, in a microtask, so
   * no listener runs inside this call.
   */
  async announceVoice(channel: string, flags: VoiceFlags = {}): Promise<void> {
    this.presences.set(`${this.myId}|d`, new VoicePresence(this.myId, 'd', channel, performance.now(), flags));
    for (const node of this.all.values()) queueMicrotask(() => node.changes.emit());
  }

  /**
   * The device argument is ignored because every user has just one. False means the user is
   * unknown; true means delivery is queued, and the target's listeners run after this method has
   * returned.
   */
  async sendVoiceSignal(userId: string, _device: string, signal: VoiceSignal): Promise<boolean> {
    const target = this.all.get(userId);
    if (!target) return false;
    queueMicrotask(() => target.voiceSignals.emit([this.myId, { serverId: 'srv', to: 'd', from: 'd', signal }]));
    return true;
  }
}

/** Joins `people` engines to one room, waits for the full mesh, then times speaking passes of the first. */
export async function voiceRoomFigures(people: number): Promise<VoiceRoomFigures> {
  const media = new WebRtcCallMedia(() => MediaSettings.defaults, async () => null, { webRtc: browserWebRtc, channels: new LocalPlatformChannels() });
  const presences = new Map<string, VoicePresence>();
  const nodes = new Map<string, RoomNode>();
  const users = Array.from({ length: people }, (_, i) => `u${i}`);
  for (const user of users) nodes.set(user, new RoomNode(user, presences, nodes));
  const voices = users.map(
    (user) =>
      new ServerVoice({
        media,
        iceConfig: async () => IceConfig.none,
        // The cast is needed because RoomNode has only part of ServerNode's members; an engine
        // that starts using another one fails at run time, not in type checking.
        node: () => nodes.get(user) as unknown as ServerNode,
        busy: () => false,
        playSound: () => {},
      }),
  );
  for (const voice of voices) await voice.join('srv', 'room');
  const first = voices[0];
  const deadline = performance.now() + 60_000;
  // Polls the first engine alone, since it is the one timed: with eight people it must reach 7
  // links within 60 s.
  while ((first.session?.connected.size ?? 0) < people - 1) {
    if (performance.now() > deadline) throw new Error(`only ${first.session?.connected.size ?? 0} links connected`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const link = first.peer('u1|d');
  if (!link) throw new Error('no link to u1');
  const passes: number[] = [];
  const reads: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // The engine's own 250 ms timer runs passes too: time one that this loop started.
    while (first.isMeasuring) await new Promise((resolve) => setTimeout(resolve, 5));
    // No await may come between the `isMeasuring` check and `measure()`: while this stretch runs
    // synchronously, the engine's timer cannot slip in a pass of its own.
    let t = performance.now();
    await first.measure();
    passes.push(performance.now() - t);
    t = performance.now();
    // One link is read right after each pass, so both medians come from the same stretch of time
    // and load.
    await link.audioLevels();
    reads.push(performance.now() - t);
  }
  for (const voice of voices) await voice.dispose();
  return { passMs: median(passes), readMs: median(reads), links: people - 1 };
}
