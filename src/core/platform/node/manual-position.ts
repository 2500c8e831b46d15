import type { DevicePosition, PositionSource, PositionWatch } from '../position';

interface Watcher {
  onPosition: (position: DevicePosition) => void;
  onError: (error: Error) => void;
}

/**
 * A position stream that a test or a Node device feeds: `emit` hands a fix
 * to every open watch, `fail` ends every open watch with an error.
 */
export class ManualPositionSource implements PositionSource {
  private readonly watchers = new Set<Watcher>();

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
    for (const w of [...this.watchers]) if (this.watchers.has(w)) w.onPosition(position);
  }

  fail(error: Error): void {
    for (const w of [...this.watchers]) {
      if (!this.watchers.delete(w)) continue;
      w.onError(error);
    }
  }
}
