import { CodedError } from '../coded-error';

/**
 * Named method channels ("quorvane/background", "quorvane/security", ...).
 * A call never throws to its caller: a missing handler or a failing one
 * yields the fallback the caller names.
 */
export type ChannelHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** Why a platform call gave no answer: "missing" when no platform side is installed, else "failed". */
export type PlatformChannelCode = 'missing' | 'failed';

/** A call that reached no platform side, or that the platform side failed. */
export class PlatformChannelException extends CodedError<PlatformChannelCode> {
  constructor(
    readonly channel: string,
    readonly method: string,
    code: PlatformChannelCode,
    options?: ErrorOptions,
  ) {
    super('PlatformChannelException', code, options);
    // Which call it was, for the logs.
    this.message = `${channel}.${method}: ${code === 'missing' ? 'no platform side' : 'platform error'}`;
  }
}

export interface PlatformChannels {
  /** Whether a platform side answers `channel` here (a browser has none for some). */
  has(channel: string): boolean;
  /** Calls the platform side of `channel`. */
  invoke<T>(channel: string, method: string, args: unknown, fallback: T): Promise<T>;
  /**
   * Calls the platform side and lets its failure through: a missing side or
   * a platform error rejects with `PlatformChannelException`. For the few
   * channels whose errors the caller handles itself.
   */
  call(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** Installs the app's handler for calls that the platform side makes into the app. */
  setAppHandler(channel: string, handler: ChannelHandler | null): void;
  /** Delivers a call from the platform side to the app's handler (what a native side would do). */
  deliverToApp(channel: string, method: string, args?: unknown): Promise<unknown>;
}

/** Channels whose platform sides are plain functions registered in this process. */
export class LocalPlatformChannels implements PlatformChannels {
  private readonly platformSides = new Map<string, ChannelHandler>();
  private readonly appSides = new Map<string, ChannelHandler>();

  has(channel: string): boolean {
    return this.platformSides.has(channel);
  }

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

  async call(channel: string, method: string, args?: unknown): Promise<unknown> {
    const side = this.platformSides.get(channel);
    if (!side) throw new PlatformChannelException(channel, method, 'missing');
    try {
      return await side(method, args);
    } catch (error) {
      throw new PlatformChannelException(channel, method, 'failed', { cause: error });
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
