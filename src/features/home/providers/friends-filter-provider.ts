import { tx } from '../../../core/i18n/translations';
import { provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';

/** Which friends the dashboard lists. */
export const friendsFilters = ['available', 'all', 'pending'] as const;
export type FriendsFilter = (typeof friendsFilters)[number];

export const FriendsFilter = {
  values: friendsFilters,
  label(filter: FriendsFilter): string {
    switch (filter) {
      case 'available':
        return tx('Available', 'Disponibles', 'Disponíveis');
      case 'all':
        return tx('All', 'Todos', 'Todos');
      default:
        return tx('Pending', 'Pendientes', 'Pendentes');
    }
  },
} as const;

/** The dashboard's filter; the add-friend dialog moves it to where the new friend or request shows. */
export class FriendsFilterController extends StateNotifier<FriendsFilter> {
  constructor() {
    super('available');
  }

  set(filter: FriendsFilter): void {
    this.state = filter;
  }
}

/** Lives as long as the process; not stored across restarts. */
export const friendsFilterProvider = provider('friendsFilterProvider', () => new FriendsFilterController());
