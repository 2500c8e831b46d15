import type { Page } from 'playwright-core';
import type { ChatEngine, EngineRack } from '../../test/support/chat-engine';
import { befriendPeers, type DeviceCredentials, TestUser } from '../../test/support/peer-device';
import { signedIn, type TestAccounts } from './accounts';
import type { Stage } from './browser';

/** B in Chromium with the chat open, A a Node engine of the harness, friends. */
export interface EnginePair {
  readonly b: Page;
  readonly alice: ChatEngine;
  readonly aliceId: string;
  readonly bobId: string;
  readonly bobToken: string;
}

/**
 * Registers B ("Bea") for the browser and A ("Alma") as a Node device, makes
 * them friends, signs B in, starts A's engine and opens the chat on B once a
 * first message from A has arrived. `beforeFriends` runs on A's sign-in first.
 */
export async function browserWithEngine(
  stage: Stage,
  accounts: TestAccounts,
  rack: EngineRack,
  options: { beforeFriends?: (alice: DeviceCredentials) => Promise<void>; size?: { width: number; height: number; touch?: boolean } } = {},
): Promise<EnginePair> {
  const bob = await accounts.register('Bea', 'bea password');
  const aliceDevice = await (await TestUser.register(stage.relay.baseUrl, 'Alma')).newDevice();
  await options.beforeFriends?.(aliceDevice);
  await befriendPeers(aliceDevice, { ...aliceDevice, userId: bob.session.userId, handle: bob.session.handle, token: bob.session.token });
  const b = await signedIn(stage, bob, options.size);
  const alice = await rack.start(aliceDevice);
  const hello = (await alice.chat.send(bob.session.userId, 'hello from Alma')) as string;
  await b.getByTestId(`dm_${aliceDevice.userId}`).click({ timeout: 30_000 });
  await b.getByTestId(`message_${hello}`).waitFor({ timeout: 30_000 });
  return { b, alice, aliceId: aliceDevice.userId, bobId: bob.session.userId, bobToken: bob.session.token };
}
