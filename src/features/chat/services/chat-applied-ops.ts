import { isInt, isMap, type JsonMap } from '../../../core/json-values';

/** Operation ids remembered for each conversation; the oldest go first past it. */
export const APPLIED_OPS_LIMIT = 500;
/** Actor-and-target change times remembered for each conversation; the least recently changed go first past it. */
export const APPLIED_TIMES_LIMIT = 2_000;
/** How long a handled operation is remembered: its sender repeats it until the acknowledgement reaches it, also after days offline. */
export const APPLIED_KEEP_MS = 180 * 24 * 60 * 60 * 1000;

/** One conversation's record. */
interface ConversationRecord {
  /** operation id → when it was handled here, oldest first. */
  readonly ops: Map<string, number>;
  /** target key → the sender's time of the latest change applied to it, least recently changed first. */
  readonly times: Map<string, number>;
}

/**
 * The tracked operations this device has handled, per conversation. A sender
 * repeats an operation until its acknowledgement comes back, so one handled
 * here may come again after a newer change of the same thing (a reaction
 * taken back, a vote changed): a repeat is answered again and changes
 * nothing. Beside the ids, the sender's time of the latest change of each
 * actor on each target (a reaction or vote of one person on one message, a
 * conversation's timer) orders changes that were not repeats but still came
 * late, over another path. Saved with the history and bounded in count and age.
 */
export class AppliedOperations {
  private readonly byConversation = new Map<string, ConversationRecord>();

  /** Whether an operation of that id was handled in the conversation. */
  has(conversationId: string, op: string): boolean {
    return this.byConversation.get(conversationId)?.ops.has(op) ?? false;
  }

  /** Remembers an operation as handled at `at` (this device's time). */
  remember(conversationId: string, op: string, at: number): void {
    const { ops } = this.record(conversationId);
    ops.delete(op);
    ops.set(op, at);
    for (const id of ops.keys()) {
      if (ops.size <= APPLIED_OPS_LIMIT) break;
      ops.delete(id);
    }
  }

  /** The sender's time of the latest change applied to the target, or undefined when none is known. */
  latest(conversationId: string, target: string): number | undefined {
    return this.byConversation.get(conversationId)?.times.get(target);
  }

  /** Records the time of a change applied to the target; an earlier time than the one known leaves it. */
  changedAt(conversationId: string, target: string, at: number): void {
    const { times } = this.record(conversationId);
    const known = times.get(target);
    times.delete(target);
    times.set(target, known === undefined ? at : Math.max(known, at));
    for (const key of times.keys()) {
      if (times.size <= APPLIED_TIMES_LIMIT) break;
      times.delete(key);
    }
  }

  /**
   * A time for a new change of the target made here: now, or later than
   * every change of it known here, even one from a device whose clock runs ahead.
   */
  stamp(conversationId: string, target: string, now: number): number {
    const known = this.latest(conversationId, target);
    return known === undefined ? now : Math.max(now, known + 1);
  }

  /** Whether a change stamped `at` was overtaken by a newer one of the same target; an unstamped one never is. */
  overtaken(conversationId: string, target: string, at: number | null): boolean {
    const known = this.latest(conversationId, target);
    return at !== null && known !== undefined && at <= known;
  }

  private record(conversationId: string): ConversationRecord {
    let r = this.byConversation.get(conversationId);
    if (!r) this.byConversation.set(conversationId, (r = { ops: new Map(), times: new Map() }));
    return r;
  }

  /** Takes the record of a loaded history in place of this one, without what was handled longer ago than the keeping time. */
  takeSaved(saved: AppliedOperations, now: number): void {
    this.byConversation.clear();
    const before = now - APPLIED_KEEP_MS;
    for (const [id, r] of saved.byConversation) {
      const ops = new Map([...r.ops].filter(([, at]) => at >= before));
      if (ops.size > 0 || r.times.size > 0) this.byConversation.set(id, { ops, times: new Map(r.times) });
    }
  }

  /** A copy, as a save keeps it. */
  saved(): AppliedOperations {
    return AppliedOperations.fromJson(this.toJson());
  }

  get isEmpty(): boolean {
    return this.byConversation.size === 0;
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    for (const [id, r] of this.byConversation) out[id] = { ops: Object.fromEntries(r.ops), times: Object.fromEntries(r.times) };
    return out;
  }

  /** Reads a stored record; entries that do not read are left out, and the bounds hold. */
  static fromJson(value: unknown): AppliedOperations {
    const out = new AppliedOperations();
    if (!isMap(value)) return out;
    for (const [id, r] of Object.entries(value)) {
      if (!isMap(r)) continue;
      if (isMap(r.ops)) for (const [op, at] of Object.entries(r.ops)) if (isInt(at)) out.remember(id, op, at);
      if (isMap(r.times)) for (const [target, at] of Object.entries(r.times)) if (isInt(at)) out.changedAt(id, target, at);
    }
    return out;
  }
}

/** The target of a reaction or a vote: one actor on one message. */
export function actorTarget(kind: 'reaction' | 'vote', messageId: string, actor: string): string {
  return `${kind}|${messageId}|${actor}`;
}

/** The target of a conversation's timer. */
export const TIMER_TARGET = 'timer';
