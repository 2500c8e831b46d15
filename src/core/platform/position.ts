import { CodedError } from '../coded-error';

/** One fix of the device's own position. */
export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Radius of the fix in metres; none when the platform does not say. */
  readonly accuracy: number | null;
  /** When the fix was taken, in milliseconds since the epoch. */
  readonly timestamp: number;
}

/** A watch of the position stream; cancelling is asynchronous on some platforms. */
export interface PositionWatch {
  cancel(): Promise<void>;
}

/**
 * The device position stream, with the platform's default settings: no
 * accuracy, distance filter or interval is asked for. `onError` is called at
 * most once, for a failure that ends the stream (permission refused, no
 * position service); no positions follow it.
 */
export interface PositionSource {
  watch(onPosition: (position: DevicePosition) => void, onError: (error: Error) => void): PositionWatch;
  /**
   * One current fix. `highAccuracy` asks for the best the device can do;
   * `timeoutMs` (none: no limit) ends the request with a "timeout" error.
   * Fails with a `PositionException` when refused or unavailable.
   */
  current(options: CurrentPositionOptions): Promise<DevicePosition>;
}

export interface CurrentPositionOptions {
  readonly highAccuracy: boolean;
  readonly timeoutMs: number | null;
}

/** Why no position came: permission refused, none to be had, too slow, or no position source here. */
export type PositionCode = 'denied' | 'unavailable' | 'timeout' | 'unsupported';

/** Why the position stream ended; `cause` keeps what the platform said, when it said anything. */
export class PositionException extends CodedError<PositionCode> {
  constructor(code: PositionCode, options?: ErrorOptions) {
    super('PositionException', code, options);
  }
}
