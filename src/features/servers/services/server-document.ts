import type { Mutex } from '../../../core/async';
import { isMap, type JsonMap } from '../../../core/json-values';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import type { JsonObject } from '../../../core/storage/encrypted-json-store';
import { ServerState } from '../models/server-state';
import type { ChannelKeys } from './server-channel-keys';
import type { ChannelLogs } from './server-channel-logs';
import type { ServerMembership } from './server-membership';
import { type ServerDocuments, saveDelayMs } from './server-node-limits';
import type { ServerReading } from './server-reading';

/** What the stored document needs of its node. */
export interface DocumentHost {
  readonly serverId: string;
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

/**
 * The node's one sealed document: the state, the member proofs, the read and
 * held marks, the channel keys and every chain; written a moment after a
 * change, read back when the node starts, deleted when it is forgotten.
 */
export class ServerDocument {
  private saveTimer: TimerHandle | null = null;
  /** The saves being written; once forgotten, nothing is written any more. */
  private readonly saving = new Set<Promise<void>>();
  private forgotten = false;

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

  /** Whether a save waits for its delay. */
  get pending(): boolean {
    return this.saveTimer !== null;
  }

  load(): Promise<JsonObject | null> {
    return this.documents.load(this.name);
  }

  schedule(): void {
    const clock = this.node.clock;
    clock.clearTimeout(this.saveTimer);
    this.saveTimer = clock.setTimeout(() => void this.persist(), saveDelayMs);
  }

  /** Writes the save that waits for its delay at once. */
  async writePending(): Promise<void> {
    this.node.clock.clearTimeout(this.saveTimer);
    await this.persist();
  }

  async persist(): Promise<void> {
    this.saveTimer = null;
    if (this.forgotten) return;
    const write = this.write();
    const tracked = write.catch(() => {});
    this.saving.add(tracked);
    void tracked.then(() => this.saving.delete(tracked));
    await write;
  }

  /** From now on nothing is written. */
  markForgotten(): void {
    this.forgotten = true;
  }

  /** Deletes the document once the saves under way are written: else one would write it back after the delete. */
  async delete(): Promise<void> {
    await Promise.all([...this.saving]);
    await this.documents.delete(this.name);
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
    await this.documents.save(this.name, document);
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
}
