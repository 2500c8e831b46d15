export const presenceStatuses = ['online', 'away', 'busy', 'invisible', 'offline'] as const;
export type PresenceStatus = (typeof presenceStatuses)[number];

export function readStatus(value: unknown): PresenceStatus {
  const s = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (presenceStatuses as readonly string[]).includes(s) ? (s as PresenceStatus) : 'online';
}

const rank: Record<string, number> = { online: 3, busy: 2, away: 1 };

/**
 * What others see of a user from the states of their connected devices: the most
 * available status among them; a device in the background counts as "away" unless it
 * chose otherwise; "invisible" devices show nothing, and no device means "offline".
 */
export function publishedStatus(devices: Iterable<{ status: PresenceStatus; background: boolean }>): PresenceStatus {
  let best: PresenceStatus = 'offline';
  for (const d of devices) {
    if (d.status === 'invisible' || d.status === 'offline') continue;
    const s: PresenceStatus = d.background && d.status === 'online' ? 'away' : d.status;
    if (best === 'offline' || rank[s] > rank[best]) best = s;
  }
  return best;
}
