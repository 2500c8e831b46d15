import { tx } from '../i18n/translations';

/** Presence of a user, in this order; stored and sent by member name. */
export const presenceStatuses = ['online', 'away', 'busy', 'invisible', 'offline'] as const;
export type PresenceStatus = (typeof presenceStatuses)[number];

/** The mark drawn inside a status dot when colour alone must not carry the meaning. */
export type PresenceSymbol = 'check' | 'clock' | 'minus';

export const PresenceStatus = {
  values: presenceStatuses,

  /** The member named by the text (trimmed, any case); anything else is `offline`. */
  fromWire(value: unknown): PresenceStatus {
    if (typeof value !== 'string') return 'offline';
    const name = value.trim().toLowerCase();
    return (presenceStatuses as readonly string[]).includes(name) ? (name as PresenceStatus) : 'offline';
  },

  /** The spoken and written name of the status. */
  label(status: PresenceStatus): string {
    switch (status) {
      case 'online':
        return tx('Available', 'Disponible', 'Disponível');
      case 'away':
        return tx('Away', 'Ausente', 'Ausente');
      case 'busy':
        return tx('Busy', 'Ocupado', 'Ocupado');
      case 'invisible':
        return tx('Invisible', 'Invisible', 'Invisível');
      default:
        return tx('Offline', 'Desconectado', 'Offline');
    }
  },

  /** The dot colour as 0xAARRGGBB. */
  color(status: PresenceStatus): number {
    switch (status) {
      case 'online':
        return 0xff69f0ae;
      case 'away':
        return 0xfffaa61a;
      case 'busy':
        return 0xffff5252;
      default:
        return 0xff8b93a0;
    }
  },

  symbol(status: PresenceStatus): PresenceSymbol | null {
    switch (status) {
      case 'online':
        return 'check';
      case 'away':
        return 'clock';
      case 'busy':
        return 'minus';
      default:
        return null;
    }
  },
} as const;
