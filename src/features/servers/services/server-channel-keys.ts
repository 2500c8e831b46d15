import { toBase64 } from '../../../core/crypto/bytes';
import { decodeBase64, isMap, isText, type JsonMap } from '../../../core/json-values';
import type { ServerState } from '../models/server-state';
import type { ServerMembership } from './server-membership';
import type { NodeBase } from './server-node-base';
import { maxDeferredKeys } from './server-node-limits';
import { type ServerKeys, serverFrames } from './server-frames';

const SF = serverFrames.frames;

/** What the channel keys need of their node beyond the common part. */
export interface ChannelKeysHost extends NodeBase {
  /** Opens the bodies of a channel that waited for a key. */
  openWaiting(channel: string): Promise<void>;
}

/**
 * The keys of the restricted channels, by generation (generation 0 is the
 * server key), and how they travel: offered to eligible peers, taken from
 * them, and held back while the state that names them has not arrived.
 */
export class ChannelKeys {
  private readonly keys = new Map<string, Map<number, Uint8Array>>();
  private keyQueue: (readonly [string, ServerKeys])[] = [];

  constructor(
    private readonly node: ChannelKeysHost,
    private readonly members: ServerMembership,
    private readonly serverKey: Uint8Array,
  ) {}

  keyMap(channel: string): Map<number, Uint8Array> {
    let map = this.keys.get(channel);
    if (!map) {
      map = new Map();
      this.keys.set(channel, map);
    }
    return map;
  }

  /** Every channel's keys, generation to base64, as the document keeps them. */
  toJson(): JsonMap {
    const keys: JsonMap = {};
    for (const [channel, generations] of this.keys) {
      keys[channel] = Object.fromEntries([...generations].map(([g, key]) => [String(g), toBase64(key)]));
    }
    return keys;
  }

  /** Takes the keys of a stored document; entries that do not read are skipped. */
  restore(value: unknown): void {
    if (!isMap(value)) return;
    for (const [channel, generations] of Object.entries(value)) {
      if (!isMap(generations)) continue;
      for (const [generation, text] of Object.entries(generations)) {
        if (!/^\d{1,9}$/.test(generation) || !isText(text)) continue;
        const key = decodeBase64(text);
        if (key?.length !== 32) continue;
        this.keyMap(channel).set(Number(generation), key);
      }
    }
  }

  /** The highest generation held of each channel, as a greeting names them. */
  highest(): Record<string, number> {
    const keys: Record<string, number> = {};
    for (const [channel, generations] of this.keys) if (generations.size > 0) keys[channel] = Math.max(...generations.keys());
    return keys;
  }

  /** The key generations held for a channel. */
  keyGenerations(channel: string): number[] {
    return [...(this.keys.get(channel)?.keys() ?? [])].sort((a, b) => a - b);
  }

  /** The key of a channel's generation (generation 0: the server key). */
  keyOf(channel: string, generation: number): Uint8Array | null {
    return generation === 0 ? this.serverKey : (this.keys.get(channel)?.get(generation) ?? null);
  }

  /** Whether the key of a channel's generation is held. */
  has(channel: string, generation: number): boolean {
    return this.keys.get(channel)?.has(generation) === true;
  }

  /** Stores a channel key that this device made (a key change of the channel). */
  addKey(channel: string, generation: number, key: Uint8Array): void {
    if (key.length !== 32 || generation < 1) return;
    const map = this.keyMap(channel);
    if (!map.has(generation)) map.set(generation, key);
  }

  /** Offers a peer every key it lacks of the keyed channels that admit both of us. */
  shareKeys(peer: string, have: Readonly<Record<string, number>>): void {
    const state = this.node.state;
    if (!state) return;
    for (const channel of state.channels) {
      if (channel.keyGeneration < 1) continue;
      const held = this.keys.get(channel.id);
      if (!held || held.size === 0) continue;
      if (!this.members.eligible(peer, channel) || !this.members.eligible(this.node.myId, channel)) continue;
      const floor = Object.hasOwn(have, channel.id) ? have[channel.id] : 0;
      const generations = [...held].filter(([generation]) => generation > floor);
      if (generations.length > 0) this.node.sendFrame(peer, SF.key, { serverId: this.node.serverId, channel: channel.id, generations });
    }
  }

  async onKey(sender: string, frame: ServerKeys): Promise<void> {
    const channel = this.node.state?.channel(frame.channel) ?? null;
    const top = Math.max(...frame.generations.map(([generation]) => generation));
    if (!channel || channel.keyGeneration < top) return this.defer(sender, frame);
    if (!this.members.eligible(this.node.myId, channel)) return this.defer(sender, frame);
    if (!this.members.eligible(sender, channel)) return;
    let stored = 0;
    for (const [generation, key] of frame.generations) {
      if (generation > channel.keyGeneration) continue;
      const map = this.keyMap(channel.id);
      if (map.has(generation)) continue;
      map.set(generation, key);
      stored++;
    }
    if (stored === 0) return;
    await this.node.openWaiting(channel.id);
    this.node.scheduleSave();
    this.node.changed();
    for (const id of this.node.livePeers()) if (id !== sender) this.shareKeys(id, {});
  }

  private defer(sender: string, frame: ServerKeys): void {
    if (this.keyQueue.length < maxDeferredKeys) this.keyQueue.push([sender, frame]);
  }

  /** Tries the keys held back again: a newer state was just adopted. */
  async retryDeferred(): Promise<void> {
    const deferred = this.keyQueue;
    this.keyQueue = [];
    for (const [from, frame] of deferred) await this.onKey(from, frame);
  }

  /** After a state change: hands every live peer that it newly admits to a keyed channel all of that channel's keys. */
  shareWithNewlyAdmitted(previous: ServerState | null): void {
    const state = this.node.state;
    if (!previous || !state) return;
    for (const peer of this.node.livePeers()) {
      const newly = state.channels.some((channel) => {
        if (channel.keyGeneration < 1 || !this.members.admits(channel, peer)) return false;
        const before = previous.channel(channel.id);
        return !before?.admits(previous.rankOf(peer), previous.memberRoles.get(peer) ?? null);
      });
      if (newly) this.shareKeys(peer, {});
    }
  }
}
