import type { CallRecord } from '../models/call';
import { HISTORY_CALL_LIMIT } from './chat-history';
import type { ChatSettingsHost } from './chat-settings';

/** What identifies one call log entry: when it was written and with whom. */
export type CallEntryKey = Pick<CallRecord, 'at' | 'peer'>;

/** The call log: newest first, at most 300 entries. */
export class ChatCallLog {
  /** Newest first; replaced as a whole on each change. */
  private calls: CallRecord[] = [];

  constructor(private readonly host: Pick<ChatSettingsHost, 'changed'>) {}

  /** The entries, newest first. */
  get entries(): readonly CallRecord[] {
    return this.calls;
  }

  /** Takes the entries of a loaded history, after those written meanwhile. */
  takeSaved(calls: readonly CallRecord[]): void {
    this.calls.push(...calls);
  }

  /** The entries as a save keeps them. */
  saved(): CallRecord[] {
    return [...this.calls];
  }

  /** Missed calls among the newest entries not yet seen. */
  missedCalls(): number {
    let n = 0;
    for (const record of this.calls) {
      if (record.seen) break;
      if (record.result === 'missed') n += record.count;
    }
    return n;
  }

  /** Adds a finished call at the top; the oldest entries beyond 300 go. */
  recordCall(record: CallRecord): void {
    this.calls = [record, ...this.calls].slice(0, HISTORY_CALL_LIMIT);
    this.host.changed();
  }

  clearCalls(): void {
    if (this.calls.length === 0) return;
    this.calls = [];
    this.host.changed();
  }

  /**
   * Removes the entry a row showed, found by its time and peer; the row's
   * index is only a hint, since newer calls may have moved the entry down.
   * An entry that is gone already removes nothing.
   */
  deleteCall(record: CallEntryKey, hint = -1): void {
    const calls = this.calls;
    const same = (c: CallRecord) => c.at === record.at && c.peer === record.peer;
    const index = hint >= 0 && hint < calls.length && same(calls[hint]) ? hint : calls.findIndex(same);
    if (index < 0) return;
    this.calls = calls.filter((_, i) => i !== index);
    this.host.changed();
  }

  /**
   * Marks the newest unseen entries seen, stopping at the first one already
   * seen; older unseen entries stay as they are. The missed-call count is 0
   * afterwards.
   */
  markCallsSeen(): void {
    const calls = this.calls;
    if (calls.length === 0 || calls[0].seen) return;
    const next = [...calls];
    for (let i = 0; i < next.length && !next[i].seen; i++) next[i] = next[i].copyWith({ seen: true });
    this.calls = next;
    this.host.changed();
  }
}
