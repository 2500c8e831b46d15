import { AppConfig } from '../../config/app-config';
import { appConfigProvider } from '../../config/app-config-provider';
import { fakePlatform } from '../../platform/testing/fake-platform';
import { platformProvider } from '../../platform/platform-provider';
import { MemoryPreferenceStore } from '../../platform/preference-store';
import { AppPreferences } from '../../preferences/app-preferences';
import { appPreferencesProvider } from '../../preferences/preferences-provider';
import { type Container, createContainer, type Override } from '../container';

/**
 * The overrides start-up gives every container, for a view or provider under
 * test: a fake platform (which reaches no network), a relay address and the
 * preferences of a device with nothing chosen.
 */
export function testBasics(): Override[] {
  return [
    appConfigProvider.overrideWithValue(new AppConfig({ apiBase: 'http://127.0.0.1:1' })),
    platformProvider.overrideWithValue(fakePlatform()),
    appPreferencesProvider.overrideWithValue(new AppPreferences(new MemoryPreferenceStore())),
  ];
}

/**
 * A container as start-up leaves it, for a view or provider under test: the
 * basics of `testBasics`, each replaced where the test overrides it (a later
 * override wins). Providers read them unconditionally, as in the app.
 */
export function testContainer(overrides: readonly Override[] = []): Container {
  return createContainer([...testBasics(), ...overrides]);
}
