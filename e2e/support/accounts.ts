import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { AppConfig } from '../../src/core/config/app-config';
import { appConfigProvider } from '../../src/core/config/app-config-provider';
import { createNodePlatform } from '../../src/core/platform/node/node-platform';
import { platformProvider } from '../../src/core/platform/platform-provider';
import type { Session } from '../../src/core/session/session-store';
import { type Container, createContainer } from '../../src/core/providers/container';
import { authControllerProvider } from '../../src/features/auth/providers/auth-providers';
import { friendsProvider } from '../../src/features/chat/providers/friends-providers';
import { api } from '../../test/support/relay-client';
import type { Stage } from './browser';

/** An account registered by the app's own account engine in Node. */
export interface NodeAccount {
  readonly container: Container;
  readonly session: Session;
  readonly password: string;
}

/**
 * Accounts made in Node for browser tests: each is registered by the app's
 * own account engine (so the test knows its ids), kept signed in there for
 * friend requests, and cleaned up by `close`.
 */
export class TestAccounts {
  private readonly dirs: string[] = [];
  private readonly containers: Container[] = [];
  private unique = 0;

  constructor(private readonly stage: () => Stage) {}

  async register(name: string, password: string): Promise<NodeAccount> {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-e2e-account-'));
    this.dirs.push(dataDir);
    const container = createContainer([
      platformProvider.overrideWithValue(createNodePlatform({ dataDir })),
      appConfigProvider.overrideWithValue(new AppConfig({ apiBase: this.stage().relay.baseUrl })),
    ]);
    this.containers.push(container);
    const auth = container.read(authControllerProvider);
    await auth.ready;
    const result = await auth.register(`${name} ${++this.unique}`, password, null, null);
    if (!result) throw new Error(`registration failed: ${auth.state.error}`);
    await auth.completeSignIn(result.session);
    return { container, session: result.session, password };
  }

  /** Registers two accounts, each from its name and password, and makes them friends. */
  async registerFriends(first: readonly [name: string, password: string], second: readonly [name: string, password: string]): Promise<[NodeAccount, NodeAccount]> {
    const a = await this.register(...first);
    const b = await this.register(...second);
    await this.befriend(a, b);
    return [a, b];
  }

  /** Makes the two accounts friends through the relay, the way two users would. */
  async befriend(a: NodeAccount, b: NodeAccount): Promise<void> {
    expect((await a.container.read(friendsProvider).request(b.session.handle)).error).toBeNull();
    const theirs = b.container.read(friendsProvider);
    await theirs.load();
    expect(await theirs.accept(a.session.userId)).toBeNull();
  }

  /**
   * Signs the account out of Node and removes the device it registered there,
   * so that only the browsers the test opens count as the account's devices.
   */
  async retireNodeDevice(account: NodeAccount): Promise<void> {
    account.container.read(authControllerProvider).dispose();
    const relay = this.stage().relay;
    const keys = await api(relay, 'GET', `/api/auth/keys/${account.session.userId}`, undefined, account.session.token);
    expect(keys.status).toBe(200);
    for (const device of keys.body.devices as { device_id: string }[]) {
      const removed = await api(relay, 'POST', '/api/test/revoke-device', { user_id: account.session.userId, device_id: device.device_id });
      expect(removed.status).toBe(200);
    }
  }

  async close(): Promise<void> {
    for (const c of this.containers) c.read(authControllerProvider).dispose();
    for (const dir of this.dirs) await rm(dir, { recursive: true, force: true });
  }
}

/** A new browser device that signs in with the account's Secret ID and password and waits for the home screen. */
export async function signedIn(
  stage: Stage,
  who: NodeAccount,
  size: { width: number; height: number; touch?: boolean } = { width: 1280, height: 800 },
  locale?: string,
  /** Runs before the app's first load, e.g. to plant stored settings. */
  prepare?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  const { page } = await stage.device(locale ? { ...size, locale } : size);
  await prepare?.(page);
  await page.goto(stage.relay.baseUrl);
  await page.getByTestId('login_identifier').fill(who.session.loginId);
  await page.getByTestId('login_password').fill(who.password);
  await page.getByTestId('login_submit').click();
  await page.getByTestId('home_screen').waitFor({ timeout: 30_000 });
  return page;
}

/** Finds a friend by name in the sidebar search and opens the chat with them. */
export async function openChat(page: Page, name: string, userId: string): Promise<void> {
  await page.getByTestId('dms_search').fill(name);
  await page.getByTestId(`search_friend_${userId}`).or(page.getByTestId(`dm_${userId}`)).first().click({ timeout: 30_000 });
  await page.getByTestId(`chat_${userId}`).getByTestId('chat_input').waitFor();
}

/** Creates a group of the page's user with the given friends from the sidebar; gives its id once its pane is open. */
export async function createGroup(page: Page, name: string, memberIds: readonly string[]): Promise<string> {
  await page.getByTestId('sidebar_new_group').click();
  await page.getByTestId('group_name').fill(name);
  for (const id of memberIds) await page.getByTestId(`group_pick_${id}`).click({ timeout: 30_000 });
  await page.getByTestId('group_create').click();
  const pane = page.locator('[data-testid^="chat_grp_"]');
  await pane.waitFor({ timeout: 30_000 });
  return ((await pane.getAttribute('data-testid')) ?? '').replace(/^chat_/, '');
}

type StatusWindow = { seenStatuses: string[] };

/**
 * Records, in order, every delivery status that the newest status icon on the
 * page shows, including a status replaced before the page could look at it.
 */
export async function recordStatuses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as StatusWindow).seenStatuses = seen;
    const push = (s: string | null | undefined) => {
      if (s && seen[seen.length - 1] !== s) seen.push(s);
    };
    const newest = () => {
      const all = document.querySelectorAll('[data-testid^="status_"]');
      return all[all.length - 1] as HTMLElement | undefined;
    };
    new MutationObserver((records) => {
      const last = newest();
      for (const r of records) if (r.type === 'attributes' && r.target === last) push(r.oldValue);
      push(last?.dataset.status);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeOldValue: true, attributeFilter: ['data-status'] });
  });
}

export const statusesSeen = (page: Page): Promise<string[]> => page.evaluate(() => (globalThis as unknown as StatusWindow).seenStatuses);

/** The status an own message shows now. */
export const statusOf = (page: Page, id: string): Promise<string | null> => page.getByTestId(`status_${id}`).getAttribute('data-status');

/** The id of the last message row whose text contains `text`. */
export async function messageId(page: Page, text: string): Promise<string> {
  const row = page.locator('[data-testid^="message_"][data-highlighted]').filter({ hasText: text }).last();
  await row.waitFor({ timeout: 30_000 });
  return ((await row.getAttribute('data-testid')) ?? '').replace(/^message_/, '');
}

/** Types and sends each text in the open conversation, then waits for the last one's row. */
export async function sendAll(page: Page, texts: readonly string[]): Promise<void> {
  const input = page.getByTestId('chat_input');
  for (const text of texts) {
    await input.fill(text);
    await input.press('Enter');
  }
  await messageId(page, texts[texts.length - 1]);
}
