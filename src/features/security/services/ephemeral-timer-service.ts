/** The choices of the disappearing-messages setting, shortest first. */
export const EphemeralDuration = {
  oneHour: 'oneHour',
  twentyFourHours: 'twentyFourHours',
  sevenDays: 'sevenDays',
} as const;
export type EphemeralDuration = (typeof EphemeralDuration)[keyof typeof EphemeralDuration];

export const ephemeralDurations: readonly EphemeralDuration[] = ['oneHour', 'twentyFourHours', 'sevenDays'];

const SECONDS: Record<EphemeralDuration, number> = {
  oneHour: 3_600,
  twentyFourHours: 86_400,
  sevenDays: 604_800,
};

/** The duration of a choice, in seconds. */
export function ephemeralSeconds(choice: EphemeralDuration): number {
  return SECONDS[choice];
}

/** The choice that shows a conversation's timer (in seconds): none below 1 s, else the shortest that covers it. */
export function ephemeralDurationOf(seconds: number): EphemeralDuration | null {
  if (!(seconds >= 1)) return null;
  if (seconds <= SECONDS.oneHour) return 'oneHour';
  if (seconds <= SECONDS.twentyFourHours) return 'twentyFourHours';
  return 'sevenDays';
}
