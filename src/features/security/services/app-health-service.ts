import { type Clock, systemClock } from '../../../core/platform/clock';

/** How long a sent message may wait for its acknowledgement before it counts as not confirmed in time. */
export const ACK_DEADLINE_MS = 120_000;

/** The most event lines kept, and the most the report shows. */
export const MAX_EVENTS = 120;

/** Counter keys of the delivery paths. */
export const HealthKeys = {
  sent: 'entrega_enviada',
  confirmed: 'entrega_confirmada',
  unconfirmed: 'entrega_sem_confirmacao',
  gaveUp: 'entrega_desistiu',
  /** Prefix of every counter of frames received and then dropped. */
  lostOnReceive: 'msg_rx_perdida',
} as const;

export const summaryKeys = [
  'enviadas',
  'confirmadas',
  'sem_confirmacao',
  'desistencias',
  'perdidas_ao_receber',
  'verificacoes_que_falharam',
] as const;

export type SummaryKey = (typeof summaryKeys)[number];

/** Why a received frame was dropped; each reason counts under its own key after the lost-on-receive prefix. */
export type DropReason =
  /** A text frame over the size limit. */
  | 'too_large'
  /** A text frame that is no frame object. */
  | 'malformed'
  /** A frame of a type the data channel does not carry. */
  | 'unknown_type'
  /** A sender device the key directory does not know. */
  | 'unknown_device'
  /** A payload that did not decrypt. */
  | 'undecryptable'
  /** A message whose fields do not read. */
  | 'bad_message';

/**
 * What the delivery paths tell the health report. Every record carries a
 * code only: never message content, names, accounts, keys or addresses.
 */
export interface HealthRecorder {
  /** A message went out and waits for the recipient devices' acknowledgements. */
  awaitingAck(messageId: string): void;
  /** Every device acknowledged the message. */
  acknowledged(messageId: string): void;
  /** A connection to a device was given up on. */
  gaveUp(code: string): void;
  /** A received frame was dropped; the reason becomes part of the counter key. */
  droppedOnReceive(reason: DropReason): void;
  /** A built-in check failed (a blob's digest, a rejected group state). */
  checkFailed(check: string): void;
}

/** Records nothing: for callers that keep no report. */
export const noHealthRecorder: HealthRecorder = {
  awaitingAck() {},
  acknowledged() {},
  gaveUp() {},
  droppedOnReceive() {},
  checkFailed() {},
};

/**
 * The app-health figures of this process: counters, failed checks, recent
 * event lines and the messages waiting for acknowledgements now. Nothing is
 * stored or sent anywhere; every figure starts at zero when the app starts.
 */
export class AppHealthService implements HealthRecorder {
  private static shared: AppHealthService | null = null;

  /** The one instance of the process, made on first use. */
  static get instance(): AppHealthService {
    AppHealthService.shared ??= new AppHealthService();
    return AppHealthService.shared;
  }

  readonly totals = new Map<string, number>();
  readonly violations = new Map<string, number>();
  private readonly eventLines: string[] = [];
  /** Messages waiting for acknowledgements, by id, with when they went out and whether they were late. */
  private readonly waiting = new Map<string, { at: number; late: boolean }>();

  constructor(readonly clock: Clock = systemClock) {}

  get events(): readonly string[] {
    return this.eventLines;
  }

  /** Messages sent that no device has finished acknowledging yet. */
  get pendingAcksNow(): number {
    return this.waiting.size;
  }

  /** Adds to a counter and writes an event line with the time and the key. */
  count(key: string, by = 1): void {
    this.totals.set(key, (this.totals.get(key) ?? 0) + by);
    this.event(key);
  }

  /** Counts one failure of a built-in check. */
  checkFailed(check: string): void {
    this.violations.set(check, (this.violations.get(check) ?? 0) + 1);
    this.event(`check_failed ${check}`);
  }

  awaitingAck(messageId: string): void {
    this.sweep();
    if (this.waiting.has(messageId)) return;
    this.waiting.set(messageId, { at: this.clock.now(), late: false });
    this.count(HealthKeys.sent);
  }

  acknowledged(messageId: string): void {
    this.sweep();
    if (!this.waiting.delete(messageId)) return;
    this.count(HealthKeys.confirmed);
  }

  gaveUp(code: string): void {
    this.totals.set(HealthKeys.gaveUp, (this.totals.get(HealthKeys.gaveUp) ?? 0) + 1);
    this.event(`${HealthKeys.gaveUp} ${code}`);
  }

  droppedOnReceive(reason: DropReason): void {
    this.count(`${HealthKeys.lostOnReceive}_${reason}`);
  }

  /** The six figures of the summary, in their order. */
  summary(
    totals: ReadonlyMap<string, number> = this.totals,
    violations: ReadonlyMap<string, number> = this.violations,
  ): Map<SummaryKey, number> {
    if (totals === this.totals) this.sweep();
    let lost = 0;
    for (const [key, value] of totals) if (key.startsWith(HealthKeys.lostOnReceive)) lost += value;
    let failed = 0;
    for (const value of violations.values()) failed += value;
    return new Map<SummaryKey, number>([
      ['enviadas', totals.get(HealthKeys.sent) ?? 0],
      ['confirmadas', totals.get(HealthKeys.confirmed) ?? 0],
      ['sem_confirmacao', totals.get(HealthKeys.unconfirmed) ?? 0],
      ['desistencias', totals.get(HealthKeys.gaveUp) ?? 0],
      ['perdidas_ao_receber', lost],
      ['verificacoes_que_falharam', failed],
    ]);
  }

  /** The plain-text report: counters, check names and event lines only. */
  buildReport(): string {
    const summary = this.summary();
    const lines: string[] = [
      'Quorvane: health report',
      `Generated at ${new Date(this.clock.now()).toISOString()}`,
      '(no messages, names, accounts, keys or addresses)',
      '',
      'Summary',
    ];
    for (const [key, value] of summary) lines.push(`  ${key}: ${value}`);
    lines.push(`  pending_acks_now: ${this.pendingAcksNow}`, '');
    if (this.violations.size > 0) {
      lines.push('Failed checks');
      for (const [name, count] of this.violations) lines.push(`  ${name}: ${count}`);
      lines.push('');
    }
    lines.push('Counts since app opened');
    const keys = [...this.totals.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const key of keys) lines.push(`  ${key}: ${this.totals.get(key)}`);
    lines.push('');
    const shown = this.eventLines.slice(-MAX_EVENTS);
    lines.push(`Recent events (${shown.length})`);
    for (const line of shown) lines.push(`  ${line}`);
    return `${lines.map((line) => `${line}\n`).join('')}`;
  }

  /** Whether anything was recorded since the app opened. */
  get anythingRecorded(): boolean {
    return this.totals.size > 0 || this.violations.size > 0 || this.eventLines.length > 0 || this.waiting.size > 0;
  }

  /** Counts, once each, the messages that waited for their acknowledgement longer than the deadline. */
  private sweep(): void {
    const now = this.clock.now();
    for (const entry of this.waiting.values()) {
      if (entry.late || now - entry.at < ACK_DEADLINE_MS) continue;
      entry.late = true;
      this.count(HealthKeys.unconfirmed);
    }
  }

  private event(code: string): void {
    this.eventLines.push(`${new Date(this.clock.now()).toISOString()} ${code}`);
    if (this.eventLines.length > MAX_EVENTS) this.eventLines.splice(0, this.eventLines.length - MAX_EVENTS);
  }
}
