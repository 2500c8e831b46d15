/*
 * Turns the callbacks of the browser's geolocation into a one-time promise and a cancellable
 * watch. Both send positions through `fixOf` and failures through `errorOf`, so callers see plain
 * objects and `PositionException` instead of browser types. A missing geolocation object is
 * reported as "unsupported" in either case.
 */
import { type CurrentPositionOptions, type DevicePosition, PositionException, type PositionSource, type PositionWatch } from '../position';

function errorOf(error: GeolocationPositionError): PositionException {
  switch (error.code) {
    case error.PERMISSION_DENIED:
      return new PositionException('denied', { cause: error.message });
    case error.TIMEOUT:
      return new PositionException('timeout', { cause: error.message });
    // Covers POSITION_UNAVAILABLE and any code not handled above.
    default:
      return new PositionException('unavailable', { cause: error.message });
  }
}

function fixOf(p: GeolocationPosition): DevicePosition {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
    timestamp: p.timestamp,
  };
}

/** The page's position stream through `navigator.geolocation`. */
export class BrowserPositionSource implements PositionSource {
  constructor(private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  current(options: CurrentPositionOptions): Promise<DevicePosition> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new PositionException('unsupported'));
    return new Promise((resolve, reject) => {
      // A `maximumAge` of 0 rules out a cached position. With `timeoutMs` null the option is left
      // out, and the browser then sets no time limit.
      geolocation.getCurrentPosition(
        (p) => resolve(fixOf(p)),
        (e) => reject(errorOf(e)),
        {
          enableHighAccuracy: options.highAccuracy,
          maximumAge: 0,
          ...(options.timeoutMs === null ? {} : { timeout: options.timeoutMs }),
        },
      );
    });
  }

  watch(onPosition: (position: DevicePosition) => void, onError: (error: Error) => void): PositionWatch {
    const geolocation = this.geolocation;
    let ended = false;
    // The first error ends the watch: `ended` lets `onError` run at most once, and not at all
    // after `cancel`.
    const fail = (error: PositionException) => {
      if (ended) return;
      ended = true;
      onError(error);
    };
    if (!geolocation) {
      // Report asynchronously, as a real watch would.
      queueMicrotask(() => fail(new PositionException('unsupported')));
      return {
        cancel: async () => {
          ended = true;
        },
      };
    }
    const id = geolocation.watchPosition(
      (p) => {
        // Drops a position that still arrives after the watch was cancelled or failed.
        if (ended) return;
        onPosition(fixOf(p));
      },
      (e) => {
        // The browser keeps a watch running after an error, so it must be cleared here to match
        // `ended`.
        geolocation.clearWatch(id);
        fail(errorOf(e));
      },
    );
    return {
      cancel: async () => {
        ended = true;
        geolocation.clearWatch(id);
      },
    };
  }
}
