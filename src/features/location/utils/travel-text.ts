import { tx } from '../../../core/i18n/translations';

/** Walking speed of the travel estimates, metres a second. */
export const WALK_SPEED = 1.4;
/** Driving speed of the travel estimates, metres a second. */
export const CAR_SPEED = 13.9;

/** Halves away from zero, as the distance texts round. */
function round(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function oneDecimal(value: number): string {
  return (round(value * 10) / 10).toFixed(1);
}

/** "950 m" below a kilometre, else kilometres with one decimal ("1.0 km", "12.3 km"). */
export function formatDistance(metres: number): string {
  return metres < 1000 ? `${round(metres)} m` : `${oneDecimal(metres / 1000)} km`;
}

/** Seconds below a minute ("36 s", "60 s" for 59.6), minutes below an hour, else hours with one decimal. The unit is chosen before rounding. */
export function formatTime(seconds: number): string {
  if (seconds < 60) return `${round(seconds)} s`;
  const minutes = seconds / 60;
  if (minutes < 60) return `${round(minutes)} min`;
  return `${oneDecimal(minutes / 60)} h`;
}

/** The distance and the walking and driving estimates from the straight distance: "950 m · walk 11 min · car 1 min". */
export function travelLine(metres: number): string {
  const walk = tx('walk', 'a pie', 'a pé');
  const car = tx('car', 'en coche', 'de carro');
  return `${formatDistance(metres)} · ${walk} ${formatTime(metres / WALK_SPEED)} · ${car} ${formatTime(metres / CAR_SPEED)}`;
}
