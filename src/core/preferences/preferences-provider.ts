import { provider } from '../providers/container';
import type { AppPreferences } from './app-preferences';

/** The error of a provider read before start-up gave it its value. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** The one loaded `AppPreferences`; start-up overrides this with the instance it loaded. */
export const appPreferencesProvider = provider<AppPreferences>('appPreferencesProvider', () => {
  throw new StateError('AppPreferences must be loaded before the app starts');
});
