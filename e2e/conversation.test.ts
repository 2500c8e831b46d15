import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '../src/core/config/app-config';
import { appConfigProvider } from '../src/core/config/app-config-provider';
import { createNodePlatform } from '../src/core/platform/node/node-platform';
import { platformProvider } from '../src/core/platform/platform-provider';
import { type Container, createContainer } from '../src/core/providers/container';
import { authControllerProvider } from '../src/features/auth/providers/auth-providers';
import { friendsProvider } from '../src/features/chat/providers/friends-providers';
import { ARTIFACTS, type Stage, startStage } from './support/browser';

let stage: Stage;
const dirs: string[] = [];
const containers: Container[] = [];
let unique = 0;

beforeAll(async () => {
  stage = await startStage();
  await mkdir(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  for (const c of containers) c.read(authControllerProvider).dispose();
  await stage?.close();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/** An account registered by the app's own account engine in Node; only its friend list is used there. */
async function account(name: string, password: string) {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-e2e-conversation-'));
  dirs.push(dataDir);
  const container = createContainer([
    platformProvider.overrideWithValue(createNodePlatform({ dataDir })),
    appConfigProvider.overrideWithValue(new AppConfig({ apiBase: stage.relay.baseUrl })),
  ]);
  containers.push(container);
  const auth = container.read(authControllerProvider);
  await auth.ready;
  const result = await auth.register(`${name} ${++unique}`, password, null, null);
  if (!result) throw new Error(`registration failed: ${auth.state.error}`);
  auth.completeSignIn(result.session);
  return { container, session: result.session, password };
}
type Account = Awaited<ReturnType<typeof account>>;

async function befriend(a: Account, b: Account) {
  expect((await a.container.read(friendsProvider).request(b.session.handle)).error).toBeNull();
  const theirs = b.container.read(friendsProvider);
  await theirs.load();
  expect(await theirs.accept(a.session.userId)).toBeNull();
}

async function signedIn(width: number, height: number, who: Account): Promise<Page> {
  const { page } = await stage.device({ width, height });
  await page.goto(stage.relay.baseUrl);
  await page.getByTestId('login_identifier').fill(who.session.loginId);
  await page.getByTestId('login_password').fill(who.password);
  await page.getByTestId('login_submit').click();
  await page.getByTestId('home_screen').waitFor({ timeout: 30_000 });
  return page;
}

async function openChat(page: Page, name: string, userId: string) {
  await page.getByTestId('dms_search').fill(name);
  await page.getByTestId(`search_friend_${userId}`).or(page.getByTestId(`dm_${userId}`)).first().click({ timeout: 30_000 });
  await page.getByTestId('chat_input').waitFor();
}

/** Records every delivery status an element with this test-id prefix shows, in order. */
async function recordStatuses(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { seenStatuses: string[] }).seenStatuses = seen;
    const note = () => {
      const all = document.querySelectorAll('[data-testid^="status_"]');
      const last = all[all.length - 1] as HTMLElement | undefined;
      const s = last?.dataset.status;
      if (s && seen[seen.length - 1] !== s) seen.push(s);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-status'] });
  });
}
const statusesSeen = (page: Page) => page.evaluate(() => (globalThis as unknown as { seenStatuses: string[] }).seenStatuses);

/** The id of the last message row whose text contains `text`. */
async function messageId(page: Page, text: string): Promise<string> {
  const row = page.locator('[data-testid^="message_"][data-highlighted]').filter({ hasText: text }).last();
  await row.waitFor({ timeout: 30_000 });
  return ((await row.getAttribute('data-testid')) ?? '').replace(/^message_/, '');
}

describe('a conversation between two browsers', () => {
  it('carries a text, its ticks, a reply, an edit, a reaction and a deletion to both sides', async () => {
    const alice = await account('Alice', 'alice password');
    const bob = await account('Bob', 'bob password');
    await befriend(alice, bob);
    const a = await signedIn(1280, 800, alice);
    const b = await signedIn(390, 844, bob);

    await openChat(a, 'Bob', bob.session.userId);
    await recordStatuses(a);
    await a.getByTestId('chat_input').fill('Hello Bob, first line');
    await a.getByTestId('chat_input').press('Shift+Enter');
    await a.getByTestId('chat_input').pressSequentially('second line');
    await a.getByTestId('chat_input').press('Enter');
    expect(await a.getByTestId('chat_input').inputValue()).toBe('');
    const first = await messageId(a, 'second line');
    await expect.poll(() => a.getByTestId(`status_${first}`).getAttribute('data-status'), { timeout: 60_000 }).toBe('delivered');

    await b.getByTestId(`dm_${alice.session.userId}`).click({ timeout: 30_000 });
    await b.getByTestId(`message_${first}`).waitFor({ timeout: 30_000 });
    await expect.poll(() => a.getByTestId(`status_${first}`).getAttribute('data-status'), { timeout: 60_000 }).toBe('read');
    const order = ['pending', 'sent', 'delivered', 'read'];
    const seen = await statusesSeen(a);
    expect(seen.at(-1)).toBe('read');
    expect([...seen].sort((x, y) => order.indexOf(x) - order.indexOf(y))).toEqual(seen);
    expect(seen.length).toBeGreaterThanOrEqual(2);

    // Bob answers with a reply to the first message.
    await b.getByTestId(`message_${first}`).click({ button: 'right' });
    await b.getByTestId('message_action_reply').click();
    await b.getByTestId('composer_bar').waitFor();
    await b.getByTestId('chat_input').fill('A reply from Bob');
    await b.getByTestId('chat_send').click();
    const answer = await messageId(a, 'A reply from Bob');
    await a.getByTestId(`quote_${answer}`).waitFor();
    expect(await a.getByTestId(`quote_snippet_${answer}`).textContent()).toBe('Hello Bob, first line second line');

    // Alice edits her message; Bob sees the new text and the mark.
    await a.getByTestId(`message_${first}`).click({ button: 'right' });
    await a.getByTestId('message_action_edit').click();
    await a.getByTestId('composer_bar').waitFor();
    await a.getByTestId('chat_input').fill('Hello Bob, edited');
    await a.getByTestId('chat_input').press('Enter');
    await b.getByTestId(`edited_${first}`).waitFor({ timeout: 30_000 });
    await b.getByTestId(`message_${first}`).getByText('Hello Bob, edited').waitFor();

    // Bob reacts to it; Alice sees the chip.
    await b.getByTestId(`message_react_${first}`).click();
    await b.getByTestId('quick_reaction_👍').click();
    await a.getByTestId(`reaction_${first}_👍`).waitFor({ timeout: 30_000 });
    await b.getByTestId(`reaction_${first}_👍`).waitFor();

    await a.screenshot({ path: join(ARTIFACTS, 'conversation-1280x800.png') });
    await b.screenshot({ path: join(ARTIFACTS, 'conversation-390x844.png') });

    // Alice deletes it for everyone; it goes on both sides.
    await a.getByTestId(`message_${first}`).click({ button: 'right' });
    await a.getByTestId('message_action_delete').click();
    await a.getByTestId('delete_for_everyone').click();
    await b.getByTestId(`message_${first}`).waitFor({ state: 'detached', timeout: 30_000 });
    await a.getByTestId(`message_${first}`).waitFor({ state: 'detached' });
  });
});
