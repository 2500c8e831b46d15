import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReplyReference } from '../src/features/chat/models/chat-message';
import { Profile } from '../src/features/profile/profile';
import { EngineRack } from '../test/support/chat-engine';
import { browserWithEngine, type EnginePair } from './support/engine-pair';
import { stageForFile } from './support/file-stage';

let rack: EngineRack;
const { stage, accounts } = stageForFile();

beforeAll(async () => {
  rack = await EngineRack.create();
});

afterAll(async () => {
  await rack?.dispose();
});

/** Each character of the element's text with the left edge it is drawn at, in the order of the text. */
function drawnOrder(element: Locator): Promise<Array<[string, number]>> {
  return element.evaluate((e) => {
    const out: Array<[string, number]> = [];
    const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      for (let i = 0; i < node.data.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        out.push([node.data[i], range.getBoundingClientRect().left]);
      }
    }
    return out;
  });
}

/** Whether the text is drawn left to right, each character after the one before it. */
const inItsOwnOrder = (drawn: Array<[string, number]>) => drawn.every(([, left], i) => i === 0 || left > drawn[i - 1][1]);

describe('a contact whose profile name holds a right-to-left override', () => {
  let p: EnginePair;
  beforeAll(async () => {
    p = await browserWithEngine(stage, accounts, rack);
  });

  it('shows on the chat list and in a message row with the text after the name in its own order', async () => {
    const { b, alice, aliceId, bobId } = p;
    // Unclosed, the override would draw " text" after "Alma" as "txet " on every row that shows the name.
    await alice.chat.shareProfile(new Profile('Alma\u202e text', '', '', Date.now()), [bobId]);
    const listed = b.getByTestId(`dm_${aliceId}`).locator('bdi');
    await expect.poll(() => listed.textContent(), { timeout: 30_000 }).toContain('text');

    const first = (await alice.chat.send(bobId, 'first')) as string;
    const reply = (await alice.chat.send(bobId, 'second', { replyTo: new ReplyReference(first, aliceId, 'first') })) as string;
    const quoted = b.getByTestId(`quote_${reply}`).locator('.qv-quote-name bdi');
    await quoted.waitFor({ timeout: 30_000 });

    for (const [where, element] of [
      ['chat list', listed],
      ['message row', quoted],
    ] as const) {
      const drawn = await drawnOrder(element);
      expect(inItsOwnOrder(drawn), `${where}: ${JSON.stringify(drawn)}`).toBe(true);
      // Shown without the override; the name as received is kept.
      expect(drawn.map(([c]) => c).join(''), where).toBe('Alma text');
      // The name is isolated from the text around it on its row.
      expect(await element.evaluate((e) => getComputedStyle(e).unicodeBidi), where).toBe('isolate');
    }
  });
});
