import { Mutex } from '../../../core/async';
import { randomBytes } from '../../../core/crypto/random';
import type { ServerConfig } from '../models/server-records';
import { rankIndex, type ServerRole } from '../models/server-role';
import { type ServerChannel, ServerState } from '../models/server-state';
import type { ChannelKeys } from './server-channel-keys';
import type { ServerMembership } from './server-membership';
import type { NodeBase } from './server-node-base';
import { fitsFrame, jsonBytes, maxChangeAttempts, type Signer, trialSignature } from './server-node-limits';
import { serverFrames } from './server-frames';

const SF = serverFrames.frames;

/** What the state changes need of their node beyond the common part. */
export interface StateChangesHost extends NodeBase {
  state: ServerState | null;
  readonly config: ServerConfig;
  readonly sign: Signer;
  /** Drops the live peers that the held state bans. */
  dropBannedPeers(): void;
}

/**
 * The signed state of a server as it moves on: newer states from peers are
 * checked and adopted, own changes are built, signed and checked with the
 * same rule, and channel keys are renewed where a change narrows who reads.
 */
export class StateChanges {
  /** Own state changes are made one at a time. */
  private readonly changing = new Mutex();

  constructor(
    private readonly node: StateChangesHost,
    private readonly members: ServerMembership,
    private readonly keys: ChannelKeys,
    /** Shared with the chain appends: a held state's version never goes down. */
    private readonly queue: Mutex,
  ) {}

  /** Adopts a newer valid state received from `sender` (empty for the own changes); false when it is not taken. */
  async adopt(value: unknown, sender = ''): Promise<boolean> {
    const incoming = value instanceof ServerState ? value : ServerState.fromJson(value);
    if (!incoming || incoming.serverId !== this.node.serverId) return false;
    return (await this.take(incoming, sender)) === true;
  }

  /**
   * Takes a state: newer than the one held and valid after it. With `base`
   * (an own change), only while the held state is still that one: else
   * "overtaken", and the change is built again.
   */
  private async take(incoming: ServerState, sender: string, base?: ServerState | null): Promise<boolean | 'overtaken'> {
    const node = this.node;
    const taken = await this.queue.run(async () => {
      const previous = node.state;
      if (base !== undefined && previous !== base) return 'overtaken' as const;
      if (node.stopped || (previous && previous.version >= incoming.version)) return null;
      if (!(await incoming.validFor(previous, node.clock.now(), node.config.ownerKey))) return null;
      if (base !== undefined && node.state !== base) return 'overtaken' as const;
      node.state = incoming;
      node.dropBannedPeers();
      return { previous };
    });
    if (taken === 'overtaken') return taken;
    if (!taken) return false;
    this.keys.shareWithNewlyAdmitted(taken.previous);
    await this.keys.retryDeferred();
    node.scheduleSave();
    node.changed();
    const frame = { serverId: node.serverId, state: incoming };
    for (const id of node.livePeers()) if (id !== sender) node.sendFrame(id, SF.state, frame);
    return true;
  }

  /**
   * The one gate of every own change: the successor is built from the state
   * held, signed (by the owner, or with the own chain), checked with the rule
   * every member applies, and adopted and sent when it passes. One change at a
   * time; a change overtaken by a peer's newer state meanwhile is built again
   * on that state. False for every refusal.
   */
  changeState(mutation: (state: ServerState) => ServerState | null): Promise<boolean> {
    const node = this.node;
    return this.changing.run(async () => {
      for (let attempt = 0; attempt < maxChangeAttempts; attempt++) {
        const base = node.state;
        const chain = this.members.myChain;
        const isOwner = this.members.isOwner;
        if (!base || node.stopped || (!isOwner && !chain)) return false;
        const successor = mutation(base);
        if (!successor) return false;
        const signer = isOwner ? node.config.ownerKey : node.config.proof.receipt.userPublicKey;
        const attach = isOwner ? null : chain;
        // What no member device could read back, or what no frame could carry, is never signed.
        const trial = SF.state.codec.write({ serverId: node.serverId, state: successor.signedBy(signer, trialSignature, { chain: attach }) });
        if (!SF.state.codec.read(trial) || !fitsFrame(SF.state.name, jsonBytes(trial))) return false;
        const signed = successor.signedBy(signer, await node.sign(successor.signedText), { chain: attach });
        const result = await this.take(signed, '', base);
        if (result !== 'overtaken') return result;
      }
      return false;
    });
  }

  /**
   * `changeState` with a fresh key for every channel whose generation the
   * change raises; the keys are kept and shared only once the change is adopted.
   */
  async changeWithKeys(mutation: (state: ServerState) => ServerState | null): Promise<boolean> {
    let noted: Array<readonly [string, number, Uint8Array]> = [];
    const ok = await this.changeState((state) => {
      noted = [];
      const before = new Map(state.channels.map((c) => [c.id, c.keyGeneration]));
      const next = mutation(state);
      if (!next) return null;
      for (const c of next.channels) {
        if (c.keyGeneration > (before.get(c.id) ?? 0)) noted.push([c.id, c.keyGeneration, randomBytes(32)]);
      }
      return next;
    });
    if (!ok) return false;
    for (const [channel, generation, key] of noted) this.keys.addKey(channel, generation, key);
    if (noted.length > 0) {
      this.node.scheduleSave();
      for (const peer of this.node.livePeers()) this.keys.shareKeys(peer, {});
    }
    return true;
  }

  /**
   * The state with the listed restricted channels one key generation up. A
   * listed channel the own user cannot read keeps its generation: this device
   * holds no key of it to renew, and the change still goes through.
   */
  rotated(state: ServerState, ids: ReadonlySet<string>): ServerState {
    const me = this.node.myId;
    const myRole = this.members.roleOf(me);
    const myCustom = this.node.state?.memberRoles.get(me) ?? null;
    const channels: ServerChannel[] = [];
    for (const c of state.channels) {
      if (ids.has(c.id) && c.minRole !== 'member' && c.admits(myRole, myCustom)) channels.push(c.copyWith({ keyGeneration: c.keyGeneration + 1 }));
      else channels.push(c);
    }
    return state.withChannels(channels);
  }

  /** Keyed channels that admit the user now and would not once his rank is `role` and his custom role `custom`. */
  losing(userId: string, role: ServerRole, custom: string | null): Set<string> {
    const ids = new Set<string>();
    for (const c of this.node.state?.channels ?? []) {
      if (c.keyGeneration < 1 || !this.members.admits(c, userId)) continue;
      if (rankIndex(c.minRole) > rankIndex(role) && !(custom && c.roles.includes(custom))) ids.add(c.id);
    }
    return ids;
  }
}
