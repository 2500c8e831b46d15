import { type CurrentPositionOptions, type DevicePosition, PositionException, type PositionSource, type PositionWatch } from '../position';

interface Watcher {
  onPosition: (position: DevicePosition) => void;
  onError: (error: Error) => void;
}

/**
 * A position stream that a test or a Node device feeds: `emit` hands a fix
 * to every open watch, `fail` ends every open watch with an error. A
 * one-shot request answers with the fix set by `setCurrent`, else the last
 * one emitted, and fails as "unavailable" while there is none.
 */
export class ManualPositionSource implements PositionSource {
  private readonly watchers = new Set<Watcher>();
  private latest: DevicePosition | Error | null = null;
  /** The options of every one-shot request, in order. */
  readonly requests: CurrentPositionOptions[] = [];

  /** What the next one-shot requests answer: a fix, or an error they fail with. */
  setCurrent(answer: DevicePosition | Error | null): void {
    this.latest = answer;
  }

  async current(options: CurrentPositionOptions): Promise<DevicePosition> {
    this.requests.push(options);
    const answer = this.latest;
    if (answer instanceof Error) throw answer;
    if (!answer) throw new PositionException('unavailable');
    return answer;
  }

  /** Open watches (a cancelled or failed one no longer counts). */
  get watching(): number {
    return this.watchers.size;
  }

  watch(onPosition: (position: DevicePosition) => void, onError: (error: Error) => void): PositionWatch {
    const watcher: Watcher = { onPosition, onError };
    this.watchers.add(watcher);
    return {
      cancel: async () => {
        this.watchers.delete(watcher);
      },
    };
  }

  emit(position: DevicePosition): void {
    this.latest = position;
    for (const w of [...this.watchers]) if (this.watchers.has(w)) w.onPosition(position);
  }

  fail(error: Error): void {
    for (const w of [...this.watchers]) {
      if (!this.watchers.delete(w)) continue;
      w.onError(error);
    }
  }
}
