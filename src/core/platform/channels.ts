/**
 * Named method channels ("quorvane/background", "quorvane/security", ...).
 * A call never throws to its caller: a missing handler or a failing one
 * yields the fallback the caller names.
 */
export type ChannelHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

export interface PlatformChannels {
  /** Calls the platform side of `channel`. */
  invoke<T>(channel: string, method: string, args: unknown, fallback: T): Promise<T>;
  /** Installs the app's handler for calls that the platform side makes into the app. */
  setAppHandler(channel: string, handler: ChannelHandler | null): void;
  /** Delivers a call from the platform side to the app's handler (what a native side would do). */
  deliverToApp(channel: string, method: string, args?: unknown): Promise<unknown>;
}

/** Channels whose platform sides are plain functions registered in this process. */
export class LocalPlatformChannels implements PlatformChannels {
  private readonly platformSides = new Map<string, ChannelHandler>();
  private readonly appSides = new Map<string, ChannelHandler>();

  setPlatformHandler(channel: string, handler: ChannelHandler | null): void {
    if (handler) this.platformSides.set(channel, handler);
    else this.platformSides.delete(channel);
  }

  setAppHandler(channel: string, handler: ChannelHandler | null): void {
    if (handler) this.appSides.set(channel, handler);
    else this.appSides.delete(channel);
  }

  async invoke<T>(channel: string, method: string, args: unknown, fallback: T): Promise<T> {
    const side = this.platformSides.get(channel);
    if (!side) return fallback;
    try {
      const result = await side(method, args);
      return (result === undefined ? fallback : result) as T;
    } catch {
      return fallback;
    }
  }

  async deliverToApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    const side = this.appSides.get(channel);
    if (!side) return undefined;
    try {
      return await side(method, args);
    } catch {
      return undefined;
    }
  }
}
