import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openChat, signedIn, TestAccounts } from './support/accounts';
import { ARTIFACTS, type Stage, startStage } from './support/browser';

let stage: Stage;
const accounts = new TestAccounts(() => stage);

beforeAll(async () => {
  stage = await startStage();
  await mkdir(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await accounts.close();
  await stage?.close();
});

const layoutOf = (page: Page, peerId: string) => page.getByTestId(`chat_${peerId}`).getAttribute('data-call-layout');
const heightOf = async (page: Page, testId: string) => (await page.getByTestId(testId).boundingBox())?.height ?? 0;
const widthOf = async (page: Page, testId: string) => (await page.getByTestId(testId).boundingBox())?.width ?? 0;

async function ring(caller: Page, callee: Page): Promise<void> {
  await caller.getByTestId('chat_call_voice').click();
  await callee.getByTestId('incoming_call').waitFor({ timeout: 60_000 });
}

async function answer(callee: Page): Promise<void> {
  await callee.getByTestId('incoming_call_accept').click();
  await callee.getByTestId('incoming_call').waitFor({ state: 'detached', timeout: 30_000 });
}

describe('the conversation pane beside a live call', () => {
  it('stands beside a 400 px chat on a wide screen, fills a narrow one or shrinks to its strip, and starts afresh after the call', async () => {
    const ann = await accounts.register('Ann', 'ann pane password');
    const ben = await accounts.register('Ben', 'ben pane password');
    await accounts.befriend(ann, ben);
    await accounts.retireNodeDevice(ann);
    await accounts.retireNodeDevice(ben);
    const desk = await signedIn(stage, ann);
    const phone = await signedIn(stage, ben, { width: 390, height: 844 });
    const annId = ann.session.userId;
    const benId = ben.session.userId;
    await openChat(desk, 'Ben', benId);
    await openChat(phone, 'Ann', annId);

    // While the call still rings in, Ben's pane stays the chat; Ann's outgoing call already stands beside hers.
    await ring(desk, phone);
    expect(await layoutOf(phone, annId)).toBe('chat');
    expect(await phone.getByTestId(`chat_${annId}`).getByTestId('chat_input').count()).toBe(1);
    await expect.poll(() => layoutOf(desk, benId), { timeout: 30_000 }).toBe('beside');

    await answer(phone);
    for (const page of [desk, phone]) await page.getByTestId('active_call').waitFor({ timeout: 60_000 });

    // Narrow: the call fills the pane, header and composer gone.
    await expect.poll(() => layoutOf(phone, annId), { timeout: 30_000 }).toBe('call');
    expect(await phone.getByTestId('chat_back').count()).toBe(0);
    expect(await phone.getByTestId('chat_input').count()).toBe(0);
    await phone.screenshot({ path: join(ARTIFACTS, 'call-pane-call-390x844.png') });

    // Wide: the call takes what is left beside a chat column of 400 px, header and composer in place.
    expect(await widthOf(desk, 'chat_column')).toBe(400);
    const call = await widthOf(desk, 'chat_call_area');
    expect(call).toBeGreaterThan(400);
    expect(call + 1 + 400).toBeCloseTo(await widthOf(desk, 'chat_beside_call'), 0);
    await desk.getByTestId(`chat_${benId}`).getByTestId('chat_input').waitFor();
    await desk.screenshot({ path: join(ARTIFACTS, 'call-pane-beside-1280x800.png') });

    // A second call from inside the call starts nothing.
    await desk.getByTestId('chat_call_voice').click();
    await desk.getByText('You are already on a call.').waitFor({ timeout: 10_000 });
    expect(await phone.getByTestId('incoming_call').count()).toBe(0);

    // The toggle gives the phone the 68 px strip over the chat; tapping the strip fills the pane again.
    await phone.getByTestId('call_toggle_chat').click();
    await expect.poll(() => layoutOf(phone, annId)).toBe('strip');
    expect(await heightOf(phone, 'chat_call_strip')).toBe(68);
    await phone.getByTestId(`chat_${annId}`).getByTestId('chat_input').waitFor();
    await phone.screenshot({ path: join(ARTIFACTS, 'call-pane-strip-390x844.png') });
    await phone.getByTestId('call_compact').click();
    await expect.poll(() => layoutOf(phone, annId)).toBe('call');
    await phone.getByTestId('call_toggle_chat').click();
    await expect.poll(() => layoutOf(phone, annId)).toBe('strip');

    // Ann's window made narrow gives her the call alone, and wide again the call beside the chat.
    await desk.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => layoutOf(desk, benId)).toBe('call');
    await desk.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => layoutOf(desk, benId)).toBe('beside');

    // After the call ends the pane is the chat again, and the next call fills Ben's pane, not the strip he chose.
    await desk.getByTestId('call_hang_up').click();
    for (const [page, peer] of [[desk, benId], [phone, annId]] as const) await expect.poll(() => layoutOf(page, peer), { timeout: 30_000 }).toBe('chat');
    await ring(desk, phone);
    await answer(phone);
    await expect.poll(() => layoutOf(phone, annId), { timeout: 60_000 }).toBe('call');
    await phone.getByTestId('call_hang_up').click();
    await expect.poll(() => layoutOf(phone, annId), { timeout: 30_000 }).toBe('chat');
  });
});
