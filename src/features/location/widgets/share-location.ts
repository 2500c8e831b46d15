import { tx } from '../../../core/i18n/translations';
import type { PermissionPlatform } from '../../../core/platform/permissions';
import { type DevicePosition, PositionException, type PositionSource } from '../../../core/platform/position';
import { LocationContent } from '../../chat/models/message-content';

/** How long a position request of the share dialog may take. */
export const SHARE_POSITION_TIMEOUT_MS = 20_000;

/** The live-sharing choices of the share dialog: chip text and duration. */
export const liveDurations: readonly { readonly label: string; readonly minutes: number }[] = [
  { label: '15 min', minutes: 15 },
  { label: '1 h', minutes: 60 },
  { label: '8 h', minutes: 480 },
];

/**
 * A typed coordinate: trimmed, commas read as points, then a plain decimal
 * number (an optional sign, digits with at most one point). Anything else,
 * "1,2,3" among them, is none.
 */
export function parseCoordinate(text: string): number | null {
  const value = text.trim().replaceAll(',', '.');
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(value)) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Only the characters a coordinate is typed with: minus, digits, point and comma. */
export function coordinateChars(text: string): string {
  return text.replace(/[^-0-9.,]/g, '');
}

/** The typed location, or none when a coordinate is unreadable or out of range. */
export function typedLocation(label: string, latitude: string, longitude: string): LocationContent | null {
  const lat = parseCoordinate(latitude);
  const lng = parseCoordinate(longitude);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return new LocationContent({ latitude: lat, longitude: lng, label: label.trim() || tx('Location', 'Ubicación', 'Localização') });
}

/**
 * The content of a position the device reported: a live share runs from
 * `now` for `liveMs`; a label left empty becomes "Live location" for a live
 * share and "Current location" otherwise.
 */
export function positionLocation(position: DevicePosition, label: string, liveMs: number | null, now: number): LocationContent {
  const t = Math.floor(now);
  const live = liveMs !== null && liveMs > 0;
  const fallback = live
    ? tx('Live location', 'Ubicación en tiempo real', 'Localização em tempo real')
    : tx('Current location', 'Ubicación actual', 'Localização atual');
  return new LocationContent({
    latitude: position.latitude,
    longitude: position.longitude,
    label: label.trim() || fallback,
    accuracy: position.accuracy ?? 0,
    liveUntil: live ? t + liveMs : 0,
    updatedAt: live ? t : 0,
  });
}

/** Why the device's position could not be had, as the share dialog tells it. */
export interface LocateFailure {
  readonly error: string;
  /** The permission is refused for good: only the browser's site settings can change it. */
  readonly blocked: boolean;
}

export const typeCoordinatesText = (): string => tx('You can type the coordinates.', 'Puedes escribir las coordenadas.', 'Você pode digitar as coordenadas.');

function deniedFailure(blocked: boolean): LocateFailure {
  const denied = tx('Location permission was denied.', 'Se denegó el permiso de ubicación.', 'A permissão de localização foi negada.');
  return { error: `${denied} ${typeCoordinatesText()}`, blocked };
}

function otherFailure(): LocateFailure {
  return {
    error: tx(
      'Could not get your location. You can type the coordinates.',
      'No se pudo obtener tu ubicación. Puedes escribir las coordenadas.',
      'Não foi possível obter sua localização. Você pode digitar as coordenadas.',
    ),
    blocked: false,
  };
}

/**
 * One position for the share dialog. A browser cannot tell that location is
 * switched off, so the permission comes first: refused for good, it fails
 * at once; not yet given, it is asked once. Then one fix with high accuracy
 * within 20 s.
 */
export async function locateForShare(deps: { positions: PositionSource; permissions: PermissionPlatform }): Promise<DevicePosition | LocateFailure> {
  let status = await deps.permissions.status('location').catch(() => 'denied' as const);
  if (status === 'denied') status = await deps.permissions.request('location').catch(() => 'denied' as const);
  if (status === 'permanentlyDenied' || status === 'restricted') return deniedFailure(true);
  if (status === 'denied') return deniedFailure(false);
  try {
    return await deps.positions.current({ highAccuracy: true, timeoutMs: SHARE_POSITION_TIMEOUT_MS });
  } catch (error) {
    if (error instanceof PositionException && error.code === 'denied') {
      const now = await deps.permissions.status('location').catch(() => 'denied' as const);
      return deniedFailure(now === 'permanentlyDenied');
    }
    return otherFailure();
  }
}

export function isLocateFailure(value: DevicePosition | LocateFailure): value is LocateFailure {
  return 'error' in value;
}
