/*
 * Builds the dependency container for one device talking to a test relay, with overrides for the
 * platform, the relay's address, the preferences and the sign-in state. The chat account factory
 * keeps its defaults except for the identity, which is tied to the given hardware id. The
 * container and the returned handle share one `FakeAuth`, so `signIn` and `signOut` drive the app
 * by changing its session. The API token is set and the chat controller read before the first
 * sign-in.
 */
import { join } from 'node:path';
import { AppConfig } from '../../src/core/config/app-config';
import { appConfigProvider } from '../../src/core/config/app-config-provider';
import { DeviceIdentity } from '../../src/core/crypto/device-identity';
import { createNodePlatform } from '../../src/core/platform/node/node-platform';
import { platformProvider } from '../../src/core/platform/platform-provider';
import { MemoryPreferenceStore } from '../../src/core/platform/preference-store';
import { AppPreferences } from '../../src/core/preferences/app-preferences';
import { appPreferencesProvider } from '../../src/core/preferences/preferences-provider';
import { type Container, createContainer, type Override } from '../../src/core/providers/container';
import { Session } from '../../src/core/session/session-store';
import { apiClientProvider, authControllerProvider } from '../../src/features/auth/providers/auth-providers';
import { chatAccountFactoryProvider } from '../../src/features/account/providers/account-setup';
import { defaultChatAccountFactory, sealFactory } from '../../src/features/account/providers/chat-account';
import { chatControllerProvider } from '../../src/features/chat/providers/chat-providers';
import { FakeAuth } from '../../src/features/account/providers/testing/chat-controller-harness';
import type { DeviceCredentials } from './peer-device';
import type { TestRelay } from './relay-harness';

export interface AppDevice {
  readonly container: Container;
  readonly auth: FakeAuth;
  readonly credentials: DeviceCredentials;
  /** Signs the device in again (its storage kept), as after a restart. */
  signIn(): void;
  /**
   * Hands over a null session and leaves the container in place, so `signIn` can follow.
   */
  signOut(): void;
}

/**
 * One device of the app as start-up builds it, with the real account
 * services, signed in with `credentials`; its files live under `dataDir`.
 */
export function startAppDevice(
  relay: TestRelay,
  dataDir: string,
  credentials: DeviceCredentials,
  options: { overrides?: readonly Override[]; speechLibrary?: string } = {},
): AppDevice {
  const auth = new FakeAuth();
  // Files go under `dataDir`/`hardwareId`, so devices with different hardware ids can share one
  // `dataDir`. The preferences live in memory: a second call with the same credentials finds the
  // files again but gets a new preference store.
  const container = createContainer([
    ...(options.overrides ?? []),
    platformProvider.overrideWithValue(createNodePlatform({ dataDir: join(dataDir, credentials.hardwareId), speechLibrary: options.speechLibrary })),
    appConfigProvider.overrideWithValue(new AppConfig({ apiBase: relay.baseUrl })),
    appPreferencesProvider.overrideWithValue(new AppPreferences(new MemoryPreferenceStore())),
    authControllerProvider.overrideWithValue(auth as never),
    // The device registered under this hardware id; the rest of the set-up is the product's own.
    chatAccountFactoryProvider.overrideWithValue(
      sealFactory({
        ...defaultChatAccountFactory,
        // Key and user id come from the session, which `signIn` below fills from these same
        // credentials, so they match the hardware id.
        identity: (ctx) => DeviceIdentity.create(credentials.hardwareId, ctx.session.masterPrivateKey, ctx.userId),
      }),
    ),
  ]);
  container.read(apiClientProvider).token = credentials.token;
  // The result is dropped; the read is made for its effect, ahead of the first session.
  container.read(chatControllerProvider);
  const c = credentials;
  const device: AppDevice = {
    container,
    auth,
    credentials,
    signIn: () => auth.signIn(new Session(c.token, c.userId, c.userId, c.handle, c.handle, c.masterPrivateKey)),
    signOut: () => auth.signIn(null),
  };
  device.signIn();
  return device;
}
