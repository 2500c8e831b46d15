/** A running cast that can be stopped. */
export interface StoppableCast {
  stop(): Promise<void>;
}

/** The registry of running casts, so that all of them can be stopped when the app is closed. */
// biome-ignore lint/complexity/noStaticOnlyClass: one registry per process
export class CastService {
  private static readonly activeSessions = new Set<StoppableCast>();

  static registerSession(session: StoppableCast): void {
    CastService.activeSessions.add(session);
  }

  static unregisterSession(session: StoppableCast): void {
    CastService.activeSessions.delete(session);
  }

  /** Stops every running cast in the order they started; a cast that fails to stop is left behind. */
  static async stopAll(): Promise<void> {
    const sessions = [...CastService.activeSessions];
    for (const session of sessions) {
      try {
        await session.stop();
      } catch {
        // The renderer may be gone already.
      }
    }
    CastService.activeSessions.clear();
  }
}
