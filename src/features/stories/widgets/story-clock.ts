import type { Unsubscribe } from '../../../core/events';

/** A number that the views drawing it follow by themselves, without re-rendering their parents. */
export class ObservableValue {
  private listeners = new Set<() => void>();

  constructor(private current: number) {}

  get value(): number {
    return this.current;
  }

  set(value: number): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The frame source of the clock: the display's, or a test's. */
export interface FrameSource {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
}

const displayFrames: FrameSource = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * Runs from 0 to 1 over a duration on the display's frames, and can be stopped
 * and resumed where it stood. Frames do not come while the page is hidden, so
 * the clock waits with it.
 */
export class StoryClock {
  private duration = 0;
  private frame: number | null = null;
  private last: number | null = null;

  constructor(
    private readonly progress: ObservableValue,
    private readonly onComplete: () => void,
    private readonly frames: FrameSource = displayFrames,
  ) {}

  get running(): boolean {
    return this.frame !== null;
  }

  /** Starts from 0 over the duration. */
  run(durationMs: number): void {
    this.stop();
    this.duration = durationMs;
    this.progress.set(0);
    this.resume();
  }

  /** Runs on from where it stopped, for what is left of its duration. */
  resume(): void {
    if (this.frame !== null || this.duration <= 0 || this.progress.value >= 1) return;
    this.last = null;
    this.frame = this.frames.request(this.tick);
  }

  stop(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
    this.last = null;
  }

  /** Stopped at 0, with no duration: waits for the next `run`. */
  reset(): void {
    this.stop();
    this.duration = 0;
    this.progress.set(0);
  }

  private readonly tick = (time: number) => {
    this.frame = null;
    const value = this.last === null ? this.progress.value : this.progress.value + (time - this.last) / this.duration;
    this.last = time;
    if (value >= 1) {
      this.progress.set(1);
      this.onComplete();
      return;
    }
    this.progress.set(value);
    this.frame = this.frames.request(this.tick);
  };
}

/** How long a text story stays: 4 s and 50 ms a character, held to 5–12 s. */
export function textDuration(text: string): number {
  return Math.min(12_000, Math.max(5_000, 4_000 + 50 * text.length));
}
