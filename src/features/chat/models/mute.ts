import { isInt, isMap, type JsonMap } from '../../../core/json-values';

/** The mute of one conversation. At least one of `messages` and `calls` is set. */
export class Mute {
  constructor(
    /** Message notifications are muted. */
    readonly messages: boolean,
    /** Incoming calls are muted. */
    readonly calls: boolean,
    /** End of the mute in ms since the epoch; 0 = until the user unmutes. */
    readonly until = 0,
  ) {}

  static fromJson(value: unknown): Mute | null {
    if (!isMap(value)) return null;
    const { messages, calls } = value;
    const until = value.until ?? 0;
    if (typeof messages !== 'boolean' || typeof calls !== 'boolean') return null;
    if (!isInt(until) || until < 0) return null;
    if (!messages && !calls) return null;
    return new Mute(messages, calls, until);
  }

  toJson(): JsonMap {
    const json: JsonMap = { messages: this.messages, calls: this.calls };
    if (this.until > 0) json.until = this.until;
    return json;
  }

  /** Whether the mute is in force at `time` (ms since the epoch). */
  activeAt(time: number): boolean {
    if (!this.messages && !this.calls) return false;
    return this.until === 0 || time < this.until;
  }
}
