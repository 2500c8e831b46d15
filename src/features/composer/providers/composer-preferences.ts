import type { AppPreferences } from '../../../core/preferences/app-preferences';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { provider } from '../../../core/providers/container';

/** The loaded settings, or null where start-up gave none (a view under test). */
export const composerPreferencesProvider = provider<AppPreferences | null>('composerPreferencesProvider', (ref) => {
  try {
    return ref.watch(appPreferencesProvider);
  } catch {
    return null;
  }
});

/** Whether Enter sends for the user; on when never set or when no settings are loaded. */
export function sendsWithEnter(preferences: AppPreferences | null, userId: string): boolean {
  return preferences ? preferences.sendWithEnter(userId) : true;
}
