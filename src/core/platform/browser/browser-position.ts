import { type DevicePosition, PositionError, type PositionSource, type PositionWatch } from '../position';

function errorOf(error: GeolocationPositionError): PositionError {
  switch (error.code) {
    case error.PERMISSION_DENIED:
      return new PositionError('denied', error.message || 'denied');
    case error.TIMEOUT:
      return new PositionError('timeout', error.message || 'timeout');
    default:
      return new PositionError('unavailable', error.message || 'unavailable');
  }
}

/** The page's position stream through `navigator.geolocation`. */
export class BrowserPositionSource implements PositionSource {
  constructor(private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  watch(onPosition: (position: DevicePosition) => void, onError: (error: Error) => void): PositionWatch {
    const geolocation = this.geolocation;
    let ended = false;
    const fail = (error: PositionError) => {
      if (ended) return;
      ended = true;
      onError(error);
    };
    if (!geolocation) {
      // Report asynchronously, as a real watch would.
      queueMicrotask(() => fail(new PositionError('unsupported')));
      return {
        cancel: async () => {
          ended = true;
        },
      };
    }
    const id = geolocation.watchPosition(
      (p) => {
        if (ended) return;
        onPosition({
          latitude: p.coords.latitude,
          longitude: p.coords.longitude,
          accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
          timestamp: p.timestamp,
        });
      },
      (e) => {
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
