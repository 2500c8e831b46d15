// In-memory stand-ins for the activity tests: a store that counts its saves,
// and devices whose live frames travel through one shared network object.
import { type PeerFrameType, writeFrame } from '../../../chat/services/peer-frames';
import { MemoryJsonStore } from '../../../../core/storage/testing/memory-json-store';
import type { ActivityChat } from '../activity-service';

export type Payload = Record<string, unknown>;
export type Handler = (sender: string, payload: Payload, options: { copy: boolean }) => Promise<void>;

export { MemoryJsonStore as MemoryStore };

/** Devices by user, delivering live frames in memory; a user listed offline takes nothing. */
export class Network {
  readonly devices: Device[] = [];
  readonly frames: { from: string; to: string; payload: Payload }[] = [];
  readonly offline = new Set<string>();
  /**
   * Deliveries that have started and that no settle call has taken yet.
   */
  private pending: Promise<void>[] = [];
  /**
   * Member ids by group conversation id, read by Device.recipients.
   */
  groups = new Map<string, string[]>();

  /**
   * False means that nobody took the frame. An offline user's frame is not even recorded, while
   * one for a user with no other device is recorded and still gives false.
   */
  deliver(from: Device, to: string, payload: Payload): boolean {
    if (this.offline.has(to)) return false;
    // The sender is left out by identity, not by user id, so a user's second device still receives
    // what the first one sends.
    const targets = this.devices.filter((d) => d.userId === to && d !== from);
    this.frames.push({ from: from.userId, to, payload: structuredClone(payload) });
    const text = JSON.stringify(payload);
    // Each target parses its own copy, and its handler starts in a microtask, after deliver has
    // returned.
    for (const d of targets) this.pending.push(Promise.resolve().then(() => d.handler?.(from.userId, JSON.parse(text), { copy: false })));
    return targets.length > 0;
  }

  async settle(): Promise<void> {
    // splice(0) empties the list before the wait, so frames that handlers send meanwhile land in
    // it and the loop runs again.
    while (this.pending.length > 0) await Promise.all(this.pending.splice(0));
  }

  sentBy(user: string): Payload[] {
    return this.frames.filter((f) => f.from === user).map((f) => f.payload);
  }
}

export class Device implements ActivityChat {
  handler: Handler | null = null;
  readonly posted: { conversation: string; content: unknown }[] = [];
  readonly reached: string[] = [];
  constructor(
    readonly net: Network,
    readonly userId: string,
  ) {}
  /**
   * One handler is held whatever the type, so a later call replaces the earlier one.
   */
  handle(_type: string, handler: Handler) {
    this.handler = handler;
    return handler;
  }
  async sendLive<P>(userId: string, frame: PeerFrameType<string, P>, value: P): Promise<boolean> {
    return this.net.deliver(this, userId, writeFrame(frame, value).payload);
  }
  reachAll(userIds: Iterable<string>): void {
    this.reached.push(...userIds);
  }
  recipients(conversationId: string): readonly string[] {
    if (conversationId === this.userId) return [];
    const group = this.net.groups.get(conversationId);
    // A user outside the group reaches nobody; a member reaches all the others.
    if (group) return group.includes(this.userId) ? group.filter((u) => u !== this.userId) : [];
    if (conversationId.startsWith('grp_')) return [];
    return [conversationId];
  }
  async send(conversation: string, _text: string, options?: { content?: unknown }): Promise<string | null> {
    this.posted.push({ conversation, content: options?.content });
    return 'm1';
  }
}
