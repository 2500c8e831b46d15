import { Mutex } from '../../../core/async';
import { isMap, type JsonMap } from '../../../core/json-values';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import type { JsonObject } from '../../../core/storage/encrypted-json-store';
import { ChannelMessage } from '../models/channel-message';
import { ServerState } from '../models/server-state';
import type { ChannelKeys } from './server-channel-keys';
import type { ChannelLogs } from './server-channel-logs';
import type { ServerMembership } from './server-membership';
import { type ServerDocuments, saveAtMostMs, saveDelayMs } from './server-node-limits';
import type { ServerReading } from './server-reading';

/** What the stored document needs of its node. */
export interface DocumentHost {
  readonly serverId: string;
  readonly myId: string;
  readonly deviceId: string;
  readonly stopped: boolean;
  readonly clock: Clock;
  state: ServerState | null;
}

/** The parts of a node whose data the document keeps. */
export interface DocumentParts {
  readonly members: ServerMembership;
  readonly keys: ChannelKeys;
  readonly logs: ChannelLogs;
  readonly reading: ServerReading;
}

/** The name of the small document beside a server's that keeps the own posts its last write did not hold yet. */
export function ownPostsDocument(serverId: string): string {
  return `server-${serverId}|own`;
}

/**
 * The node's one sealed document: the state, the member proofs, the read and
 * held marks, the channel keys and every chain; written a moment after a
 * change, read back when the node starts, deleted when it is forgotten.
 * Beside it, a small one keeps each own post from the moment it is signed
 * until a write of the whole document holds it: a post may reach a peer at
 * once, and a page gone before the next write must not lose it.
 */
export class ServerDocument {
  private saveTimer: TimerHandle | null = null;
  /** When the waiting save is due at the latest, however often new changes put it off. */
  private saveDue = 0;
  /** Writes of the document, one at a time: an older one never lands after a newer one. */
  private readonly writes = new Mutex();
  /** The write queued behind the one under way; it takes the state of when it runs, so it serves every later call too. */
  private queued: Promise<void> | null = null;
  /** The saves being written; once forgotten, nothing is written any more. */
  private readonly saving = new Set<Promise<void>>();
  private forgotten = false;
  /** This device's own chain messages that no finished write of the document holds yet. */
  private own: ChannelMessage[] = [];
  /** Writes of the own posts' document, one at a time. */
  private readonly ownWrites = new Mutex();

  constructor(
    private readonly node: DocumentHost,
    private readonly documents: ServerDocuments,
    private readonly parts: DocumentParts,
    /** Shared with the state adoptions and chain appends. */
    private readonly queue: Mutex,
  ) {}

  get name(): string {
    return `server-${this.node.serverId}`;
  }

  private get ownName(): string {
    return ownPostsDocument(this.node.serverId);
  }

  /** Whether a save waits for its delay. */
  get pending(): boolean {
    return this.saveTimer !== null;
  }

  load(): Promise<JsonObject | null> {
    return this.documents.load(this.name);
  }

  schedule(): void {
    const clock = this.node.clock;
    const now = clock.now();
    if (this.saveTimer === null) this.saveDue = now + saveAtMostMs;
    clock.clearTimeout(this.saveTimer);
    this.saveTimer = clock.setTimeout(() => void this.persist(), Math.max(0, Math.min(saveDelayMs, this.saveDue - now)));
  }

  /** Writes the save that waits for its delay at once. */
  async writePending(): Promise<void> {
    await this.persist();
  }

  persist(): Promise<void> {
    this.node.clock.clearTimeout(this.saveTimer);
    this.saveTimer = null;
    if (this.forgotten) return Promise.resolve();
    if (this.queued) return this.queued;
    const write = this.writes.run(async () => {
      this.queued = null;
      if (!this.forgotten) await this.write();
    });
    this.queued = write;
    const tracked = write.catch(() => {});
    this.saving.add(tracked);
    void tracked.then(() => this.saving.delete(tracked));
    return write;
  }

  /** From now on nothing is written. */
  markForgotten(): void {
    this.forgotten = true;
  }

  /** Deletes both documents once the writes under way are done: else one would write it back after the delete. */
  async delete(): Promise<void> {
    await Promise.all([...this.saving]);
    await this.ownWrites.run(() => {});
    await this.documents.delete(this.name);
    await this.documents.delete(this.ownName);
  }

  /** Keeps an own chain message, just signed, until a write of the document holds it. */
  async keep(message: ChannelMessage): Promise<void> {
    if (this.forgotten) return;
    this.own.push(message);
    await this.writeOwn();
  }

  /** Lets go of a kept message whose post did not go out after all. */
  async unkeep(message: ChannelMessage): Promise<void> {
    const left = this.own.filter((m) => m !== message);
    if (left.length === this.own.length) return;
    this.own = left;
    await this.writeOwn();
  }

  private writeOwn(): Promise<void> {
    return this.ownWrites.run(async () => {
      if (this.forgotten) return;
      // The list of the moment the write runs: the newest write always holds every message still kept.
      if (this.own.length > 0) await this.documents.save(this.ownName, { messages: this.own.map((m) => m.toJson()) });
      else await this.documents.delete(this.ownName);
    });
  }

  private async write(): Promise<void> {
    const { members, keys, logs, reading } = this.parts;
    const document: JsonObject = {};
    const state = this.node.state;
    if (state) document.state = state.toJson();
    document.members = members.toJson();
    document.read = reading.readMarks;
    document.held = logs.heldMarks;
    document.keys = keys.toJson();
    document.logs = logs.toJson();
    // The kept own messages this write holds: their copy may go once it is written.
    const held = this.own.filter((m) => (logs.head(m.channel, m.chain)?.seq ?? 0) >= m.seq);
    await this.documents.save(this.name, document);
    if (held.length === 0) return;
    this.own = this.own.filter((m) => !held.includes(m));
    await this.writeOwn();
  }

  async restore(document: JsonObject): Promise<void> {
    const { members, keys, logs, reading } = this.parts;
    const stored = ServerState.fromJson(document.state);
    if (stored && stored.serverId === this.node.serverId) {
      await this.queue.run(() => {
        const held = this.node.state;
        if (!held || held.version < stored.version) this.node.state = stored;
      });
    }
    members.restore(document.members);
    keys.restore(document.keys);
    reading.restore(document.read);
    logs.restoreHeld(document.held);
    if (!isMap(document.logs)) return;
    await logs.restore(document.logs as JsonMap);
  }

  /**
   * Takes back the own posts kept since the document's last write (the page
   * went before the next one): appended where they continue the own chains,
   * and written into the document a moment later.
   */
  async restoreOwn(): Promise<void> {
    const stored = await this.documents.load(this.ownName).catch(() => null);
    const list = stored && Array.isArray(stored.messages) ? stored.messages : [];
    const chain = `${this.node.myId}|${this.node.deviceId}`;
    const messages: ChannelMessage[] = [];
    for (const raw of list) {
      const message = ChannelMessage.fromJson(raw);
      if (message?.inChain(chain)) messages.push(message);
    }
    if (messages.length === 0) return;
    const byChannel: JsonMap = {};
    for (const m of messages) ((byChannel[m.channel] ??= { [chain]: [] }) as Record<string, JsonMap[]>)[chain].push(m.toJson());
    const logs = this.parts.logs;
    await logs.restore(byChannel);
    // Those now in the chains wait for the next write; one that did not link is dropped with the next copy.
    this.own = [...messages.filter((m) => (logs.head(m.channel, chain)?.seq ?? 0) >= m.seq), ...this.own];
    this.schedule();
  }
}
