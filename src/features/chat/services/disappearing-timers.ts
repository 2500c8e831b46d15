/** One conversation's disappearing-message timer. */
export interface DisappearingTimer {
  /** How long a message lives, in seconds. */
  readonly seconds: number;
  /** When the timer took effect: only messages sent since then expire. */
  readonly since: number;
  /** Ids of messages the timer leaves: held here when it arrived, not the setter's own. */
  readonly exempt: ReadonlySet<string> | undefined;
}

/**
 * The disappearing-message timers of the conversations: set and cleared by
 * the message operations, walked by the sweep, kept by the save.
 */
export class DisappearingTimers {
  private readonly seconds = new Map<string, number>();
  private readonly since = new Map<string, number>();
  private readonly exempt = new Map<string, ReadonlySet<string>>();

  /** The lifetime in seconds of each conversation with a timer, read only. */
  get lifetimes(): ReadonlyMap<string, number> {
    return this.seconds;
  }

  /** The conversation's lifetime in seconds, or undefined without a timer. */
  lifetime(conversationId: string): number | undefined {
    return this.seconds.get(conversationId);
  }

  /** When the conversation's timer took effect, or undefined without one. */
  startOf(conversationId: string): number | undefined {
    return this.since.get(conversationId);
  }

  set(conversationId: string, seconds: number, since: number, exempt: ReadonlySet<string>): void {
    this.seconds.set(conversationId, seconds);
    this.since.set(conversationId, since);
    if (exempt.size > 0) this.exempt.set(conversationId, exempt);
    else this.exempt.delete(conversationId);
  }

  /** Removes the conversation's timer; false when it had none. */
  clear(conversationId: string): boolean {
    if (!this.seconds.has(conversationId)) return false;
    this.seconds.delete(conversationId);
    this.since.delete(conversationId);
    this.exempt.delete(conversationId);
    return true;
  }

  /** Every timer, for the sweep; one whose start is not known counts from `now`. */
  *timers(now: number): IterableIterator<[string, DisappearingTimer]> {
    for (const [conversationId, seconds] of this.seconds) {
      yield [conversationId, { seconds, since: this.since.get(conversationId) ?? now, exempt: this.exempt.get(conversationId) }];
    }
  }

  /** Takes the timers of a loaded history; one saved without its start counts from `now`, so older history stays. */
  takeSaved(
    saved: { ephemeral: ReadonlyMap<string, number>; ephemeralSince: ReadonlyMap<string, number>; ephemeralExempt: ReadonlyMap<string, ReadonlySet<string>> },
    now: number,
  ): void {
    for (const [id, n] of saved.ephemeral) {
      this.seconds.set(id, n);
      this.since.set(id, saved.ephemeralSince.get(id) ?? now);
      const exempt = saved.ephemeralExempt.get(id);
      if (exempt) this.exempt.set(id, exempt);
    }
  }

  /** The timers as a save keeps them. */
  saved(): { ephemeral: Map<string, number>; ephemeralSince: Map<string, number>; ephemeralExempt: Map<string, ReadonlySet<string>> } {
    return { ephemeral: new Map(this.seconds), ephemeralSince: new Map(this.since), ephemeralExempt: new Map(this.exempt) };
  }
}
