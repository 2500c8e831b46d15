/** Collects the undo of everything an object starts; `dispose()` runs each once, newest first. */
export class Disposables {
  private undos: Array<() => void> = [];
  private disposed = false;

  add(undo: () => void): () => void {
    if (this.disposed) {
      undo();
      return undo;
    }
    this.undos.push(undo);
    return undo;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const undos = this.undos.reverse();
    this.undos = [];
    for (const undo of undos) {
      try {
        undo();
      } catch {
        // A failing cleanup must not keep the others from running.
      }
    }
  }
}
