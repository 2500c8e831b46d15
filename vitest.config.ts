import { defineConfig } from 'vitest/config';

// Implements the providers that the lower folders leave to the account's composition, as the app's entry does.
const accountComposition = 'src/features/account/compose-account.ts';

// Three suites: unit tests beside the code, integration tests against the real
// relay on loopback, and browser tests driving Chromium against the built client.
export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          setupFiles: [accountComposition, 'src/widgets/testing/view-waits.ts'],
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'relay/**/*.test.ts'],
          environment: 'node',
          // The unit files run on every core at once, and the heavier ones (large
          // lists rendered, images encoded) take several seconds on a busy machine:
          // a limit this far above their usual second is only a guard against a hang.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          setupFiles: [accountComposition],
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          setupFiles: [accountComposition],
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 180_000,
          globalSetup: ['e2e/global-setup.ts'],
        },
      },
    ],
  },
});
