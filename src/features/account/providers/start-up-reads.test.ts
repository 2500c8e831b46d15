/*
 * Checks that four providers throw when a part they read is absent from the container, and that
 * they build when it is there. Each row of `readers` pairs a provider with its required parts, and
 * both tests run over the same rows.
 */
import { describe, expect, it } from 'vitest';
import { platformProvider } from '../../../core/platform/platform-provider';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { createContainer, type Provider } from '../../../core/providers/container';
import { testBasics, testContainer } from '../../../core/providers/testing/test-container';
import { castOperationsProvider } from '../../cast/providers/cast-providers';
import { savedAccountRecorderProvider } from '../../identity/providers/saved-account-recorder';
import { transcriptionProvider, transcriptsProvider } from '../../transcription/providers/transcription-providers';

// Providers that once answered "nothing" when start-up had not given them what they read.
const readers: ReadonlyArray<[string, Provider<unknown>, ReadonlyArray<Provider<unknown>>]> = [
  ['transcription', transcriptionProvider, [platformProvider, appPreferencesProvider]],
  ['transcripts', transcriptsProvider, [platformProvider, appPreferencesProvider]],
  ['casting', castOperationsProvider, [platformProvider]],
  ['the remembered accounts', savedAccountRecorderProvider, [platformProvider, appPreferencesProvider]],
];

describe('what start-up gives the container', () => {
  it.each(readers)('%s fails loudly in a container start-up left without a part it reads', (_name, p, reads) => {
    // Leaves out one part at a time, so a failure comes from a single gap: the casting row makes
    // one container, the others two each.
    for (const missing of reads) {
      const container = createContainer(testBasics().filter((o) => o.provider !== missing));
      // The read sits inside the closure so that `expect` catches the throw. The pattern accepts
      // either name, whichever part was left out.
      expect(() => container.read(p)).toThrow(/platform|AppPreferences/);
    }
  });

  it.each(readers)('%s builds in the container tests get', (_name, p) => {
    expect(() => testContainer().read(p)).not.toThrow();
  });
});
