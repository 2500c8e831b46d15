/*
 * Drives a bundled page entry in Chromium and reports the timings it returns. Node only chooses
 * the calls, takes medians and prints; the measuring happens in the page. The searches of the
 * 100,000-message conversation come first, each run in a page of its own, followed by the
 * conversation pane and then the channel. Pages are closed after use, so the large ones are not
 * open together.
 */
import { launchChromium } from '../e2e/support/browser';
import { report } from './report';
import { bundle } from '../e2e/support/bundle';
import { loopbackPage } from './support/loopback-page';

const POSTS = 10_000;

/**
 * Only the key names are checked at compile time: calls cross into the page by string, and their
 * argument and result types are taken on trust.
 */
interface Entry {
  mountChannel(count: number): Promise<number>;
  arriveChannel(): Promise<number>;
  searchChannel(text: string): number;
  mountConversation(count: number): Promise<number>;
  arriveConversation(): Promise<number>;
  searchConversation(text: string): number;
}

/**
 * The capital letters matter, because these words complete function names: `mount` and `Channel`
 * make `mountChannel`.
 */
type Side = 'Channel' | 'Conversation';

/**
 * Sorts a copy, so the caller's order survives. With an even count it takes the upper middle
 * value: the 13th smallest of 24.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * A text channel of 10,000 posts beside the conversation pane with 10,000
 * messages, each in its own page of the same run (React's production build):
 * the first render, the redraw when one more message arrives, and one search
 * keystroke.
 */
export default async function channelChatBench(): Promise<void> {
  const script = await bundle('bench/support/channel-chat-entry.tsx', 'ChannelChatBench', { production: true });
  const browser = await launchChromium();
  try {
    const measure = async (side: Side) => {
      const page = await loopbackPage(browser, script, {
        viewport: { width: 1280, height: 800 },
        before: (p) => {
          // Errors inside the page don't reach Node's output by themselves, so they are passed on,
          // cut to 300 characters. They are printed but don't stop the run.
          p.on('console', (m) => m.type() === 'error' && console.error(`page: ${m.text().slice(0, 300)}`));
          p.on('pageerror', (e) => console.error(`page: ${String(e).slice(0, 300)}`));
        },
      });
      const call = <T>(name: keyof Entry, arg?: number | string) =>
        page.evaluate(([n, a]) => {
          const entry = (globalThis as unknown as { ChannelChatBench: Record<string, (x?: unknown) => unknown> }).ChannelChatBench;
          return entry[n as string](a) as T;
        }, [name, arg] as const);
      const first = await call<number>(`mount${side}`, POSTS);
      const arrivals: number[] = [];
      for (let i = 0; i < 15; i++) arrivals.push(await call<number>(`arrive${side}`));
      const keys: number[] = [];
      const typed = 'lazy dog';
      for (let round = 0; round < 3; round++) {
        // Each key searches the whole text typed so far: `l`, `la`, `laz` and on to `lazy dog`,
        // giving 8 timings a round and 24 in all.
        for (let i = 1; i <= typed.length; i++) keys.push(await call<number>(`search${side}`, typed.slice(0, i)));
        // Clearing the search is not recorded; it makes the next round start from an empty text
        // again.
        await call<number>(`search${side}`, '');
      }
      await page.close();
      // The first three of the 15 redraws are dropped as warm-up, leaving 12 for the median.
      return { first, arrival: median(arrivals.slice(3)), key: median(keys) };
    };
    // Searching an open conversation of 100,000 messages, typed one key at a time: the first
    // key comes `pause` ms after the search bar opened, as a person's would.
    const bigSearch = async (pause: number) => {
      const page = await loopbackPage(browser, script, { viewport: { width: 1280, height: 800 } });
      const call = <T>(name: keyof Entry, arg?: number | string) =>
        page.evaluate(([n, a]) => {
          const entry = (globalThis as unknown as { ChannelChatBench: Record<string, (x?: unknown) => unknown> }).ChannelChatBench;
          return entry[n as string](a) as T;
        }, [name, arg] as const);
      await call<number>('mountConversation', 100_000);
      if (pause > 0) await page.waitForTimeout(pause);
      const keys: number[] = [];
      const typed = 'lazy dog';
      for (let round = 0; round < 3; round++) {
        for (let i = 1; i <= typed.length; i++) keys.push(await call<number>('searchConversation', typed.slice(0, i)));
        await call<number>('searchConversation', '');
      }
      await page.close();
      // `keys[0]` is the first letter of the first round, the only key typed before any search has
      // run in this page. It also counts towards the slowest.
      return { first: keys[0], slowest: Math.max(...keys), median: median(keys) };
    };
    // Printed beside the results for comparison; nothing here fails when a figure exceeds it.
    const goal = { name: 'goal', value: 50 };
    const runs: { first: number; slowest: number; median: number }[] = [];
    for (let r = 0; r < 3; r++) runs.push(await bigSearch(250));
    // Each figure gets its own median over the three runs, so the first and the slowest key
    // reported may come from different runs.
    const mid = (pick: (run: { first: number; slowest: number; median: number }) => number) => median(runs.map(pick));
    report('first search keystroke, 100000 messages, 250 ms after the search opened (median of 3; goal <= 50)', mid((r) => r.first), 'ms', goal);
    report('slowest search keystroke there (median of 3; goal <= 50)', mid((r) => r.slowest), 'ms', goal);
    report('one search keystroke there (median; goal <= 50)', mid((r) => r.median), 'ms', goal);
    // No pause at all: the key writes the search text itself.
    report('first search keystroke, typed the moment the search opened (no goal)', (await bigSearch(0)).first, 'ms');
    const conversation = await measure('Conversation');
    const channel = await measure('Channel');
    const ref = (value: number) => ({ name: `conversation pane, ${POSTS} messages`, value });
    report(`first render of ${POSTS} posts`, channel.first, 'ms', ref(conversation.first));
    report('redraw when one more post arrives (median)', channel.arrival, 'ms', ref(conversation.arrival));
    report('one search keystroke (median)', channel.key, 'ms', ref(conversation.key));
  } finally {
    await browser.close();
  }
}
