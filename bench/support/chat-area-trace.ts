// A Chromium performance trace of the conversation benchmark's scrolling, summed by event.
import { launchChromium } from '../../e2e/support/browser';
import { bundle } from '../../e2e/support/bundle';

const script = await bundle('bench/support/chat-area-entry.tsx', 'ChatAreaBench', { production: true });
const browser = await launchChromium();
const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
await page.addScriptTag({ content: script });
// The mount's promise is awaited here, so the first render is over before tracing starts.
await page.evaluate('ChatAreaBench.mount(10000)');
const cdp = await page.context().newCDPSession(page);
const events: any[] = [];
// Both listeners are attached before tracing starts, so no batch of events and no completion
// signal is missed.
cdp.on('Tracing.dataCollected', (e: any) => events.push(...e.value));
const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
console.log(await page.evaluate(`ChatAreaBench.scroll(2000, ${process.env.STEP ?? 400})`));
await cdp.send('Tracing.end');
// Tracing.end returns before the events have been handed over; the completion event comes after
// the last batch, so summing earlier would miss some.
await done;
const sum = new Map<string, [number, number]>();
for (const e of events) {
  // Keeps complete events, phase X, which carry their own duration in microseconds; 2,500 becomes
  // 2.5 ms. Nested events count in their parent's time as well, so the totals overlap and must not
  // be added up.
  if (e.ph !== 'X' || !e.dur) continue;
  const s = sum.get(e.name) ?? [0, 0];
  s[0] += e.dur / 1000;
  s[1]++;
  sum.set(e.name, s);
}
// Prints the 25 names with the largest total time, as milliseconds, number of events and name.
for (const [k, [ms, n]] of [...sum].sort((a, b) => b[1][0] - a[1][0]).slice(0, 25)) console.log(ms.toFixed(1).padStart(8), String(n).padStart(6), k);
await browser.close();
