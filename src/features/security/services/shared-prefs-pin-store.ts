import { FormatError } from '../../../core/crypto/errors';
import type { PreferenceStore } from '../../../core/platform/preference-store';

type Record = { [member: string]: string };

function decode(raw: unknown): Record | null {
  if (typeof raw !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const out: Record = {};
  for (const [k, v] of Object.entries(parsed)) {
    if (typeof v !== 'string') return null;
    out[k] = v;
  }
  return out;
}

/**
 * The identity pins of one account: the JSON text of an object of texts under
 * "quorvane.pins." + account, holding user id -> pinned master public key and
 * "verified_" + user id -> the safety number the user confirmed.
 *
 * Every change is a read-modify-write of the whole record done in one
 * synchronous step against the preference store's memory, so two writers (the
 * key directory pinning keys, the verification marks) can never drop each
 * other's members, however their calls interleave.
 */
export class SharedPrefsPinStore {
  constructor(
    readonly account: string,
    private readonly preferences: PreferenceStore,
  ) {}

  /** The preference key of the record. */
  get key(): string {
    return `quorvane.pins.${this.account}`;
  }

  /** One member, or null when absent or when the record cannot be read. */
  read(member: string): string | null {
    const raw = this.preferences.get(this.key);
    const record = raw === undefined ? null : decode(raw);
    return record && Object.hasOwn(record, member) ? record[member] : null;
  }

  /**
   * The whole record; an absent record is empty. A record that is not the
   * JSON text of an object of texts raises a format error: pins must never be
   * taken as "none yet" by mistake.
   */
  record(): Record {
    const raw = this.preferences.get(this.key);
    if (raw === undefined) return {};
    const record = decode(raw);
    if (!record) throw new FormatError(`the identity pins of ${this.account} are unreadable`);
    return record;
  }

  /**
   * Sets a member (the empty value removes it). A record that cannot be read is
   * replaced by one holding only this member; its old text is kept aside under
   * the key + ".unreadable" rather than destroyed.
   */
  write(member: string, value: string): Promise<boolean> {
    return this.update((record) => {
      if (value === '') delete record[member];
      else record[member] = value;
    }).then((r) => r.written);
  }

  /** Pins `value` for `member` unless a pin is already there; gives the pin that holds afterwards. */
  async pinIfAbsent(member: string, value: string): Promise<string> {
    let pinned = '';
    this.record(); // raises when unreadable: such a record pins nothing
    await this.update((record) => {
      if (!record[member]) record[member] = value;
      pinned = record[member];
    });
    return pinned;
  }

  private update(change: (record: Record) => void): Promise<{ written: boolean }> {
    // Read, change and hand the new text to the store without yielding in between.
    const raw = this.preferences.get(this.key);
    const record = raw === undefined ? {} : decode(raw);
    const aside = raw !== undefined && record === null ? this.preferences.set(`${this.key}.unreadable`, raw) : null;
    const next = record ?? {};
    change(next);
    const written = this.preferences.set(this.key, JSON.stringify(next));
    return Promise.all([written, aside]).then(([ok]) => ({ written: ok }));
  }
}
