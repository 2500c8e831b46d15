// Screenshots of the benchmark conversation at fixed time, for comparing the look before and after a change:
//   tsx bench/support/chat-area-shots.ts OUTDIR            writes the shots
//   tsx bench/support/chat-area-shots.ts --diff DIR1 DIR2   counts differing pixels
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundle } from '../../e2e/support/bundle';
import { launchChromium } from '../../e2e/support/browser';

const args = process.argv.slice(2);
const browser = await launchChromium();
// The finally block closes the browser even when a shot or a comparison throws, so no Chromium
// process is left behind.
try {
  if (args[0] === '--diff') {
    const page = await browser.newPage();
    // These names must match the files written by the other branch.
    for (const name of ['bottom', 'middle', 'hover', 'top']) {
      const a = readFileSync(join(args[1], `${name}.png`)).toString('base64');
      const b = readFileSync(join(args[2], `${name}.png`)).toString('base64');
      // The comparison runs in the page because it needs the browser's image decoder and canvas;
      // the files travel as base64 inside the script text. A pixel counts once if its red, green
      // or blue differs, and alpha is ignored. Images of different size give -1 instead of a
      // count.
      const diff = await page.evaluate(`(async () => {
        const load = async (s) => createImageBitmap(await (await fetch('data:image/png;base64,' + s)).blob());
        const [ia, ib] = await Promise.all([load('${a}'), load('${b}')]);
        const data = (bm) => {
          const c = new OffscreenCanvas(bm.width, bm.height);
          const g = c.getContext('2d');
          g.drawImage(bm, 0, 0);
          return g.getImageData(0, 0, bm.width, bm.height).data;
        };
        if (ia.width !== ib.width || ia.height !== ib.height) return -1;
        const da = data(ia);
        const db = data(ib);
        let n = 0;
        for (let i = 0; i < da.length; i += 4) if (da[i] !== db[i] || da[i + 1] !== db[i + 1] || da[i + 2] !== db[i + 2]) n++;
        return n;
      })()`);
      console.log(`${name}: ${diff} pixels differ`);
    }
  } else {
    const out = args[0];
    mkdirSync(out, { recursive: true });
    const script = await bundle('bench/support/chat-area-entry.tsx', 'ChatAreaBench');
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Has to come before the mount, since the message times are worked out from the current time.
    // Only the date stands still; timers keep running, so the delays in settle still elapse.
    await page.clock.setFixedTime(new Date('2024-05-10T12:00:00Z'));
    await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
    await page.addScriptTag({ content: script });
    await page.evaluate(() => (globalThis as any).ChatAreaBench.mount(2000));
    // Waits two frames and then 300 ms, which leaves time for rendering and short transitions to
    // finish before a shot.
    const settle = () => page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 300))))');
    await settle();
    writeFileSync(join(out, 'bottom.png'), await page.screenshot());
    await page.locator('[data-testid="message_m1995"]').hover();
    await settle();
    writeFileSync(join(out, 'hover.png'), await page.screenshot());
    // Takes the pointer off the message, so its hover look does not appear in the later shots.
    await page.mouse.move(0, 0);
    // A negative value moves relative to the current position, any other is an absolute one: from
    // 5,000, a value of -1000 leads to 4,000, while 0 leads to the top.
    const scrollTo = async (y: number) => {
      await page.evaluate(`{ const list = document.querySelector('[data-testid="message_list"]'); list.scrollTop = ${y} < 0 ? list.scrollTop + ${y} : ${y}; }`);
      await settle();
    };
    // Climbs in steps of 1,000 pixels until the message is in the document, at most 100 times,
    // because it cannot be scrolled into view before it is there.
    for (let i = 0; i < 100 && !(await page.locator('[data-testid="message_m1730"]').count()); i++) await scrollTo(-1_000);
    // Repeated with a pause between, so that if the layout shifts after one pass, the next one
    // brings the message back to the top edge. The 40 jumps to the top further down work the same
    // way.
    for (let i = 0; i < 3; i++) {
      await page.evaluate(`document.querySelector('[data-testid="message_m1730"]').scrollIntoView({ block: 'start' })`);
      await settle();
    }
    writeFileSync(join(out, 'middle.png'), await page.screenshot());
    for (let i = 0; i < 40; i++) await scrollTo(0);
    writeFileSync(join(out, 'top.png'), await page.screenshot());
  }
} finally {
  await browser.close();
}
