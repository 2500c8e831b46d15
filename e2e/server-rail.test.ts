/*
 * Exercises the server rail alone in Chromium, mounted on a blank page from a bundle instead of
 * inside the app. `open` injects the bundle and mounts a list of servers; the tests then act with
 * the mouse and read the result from the page, and from `seen`, where the bundle notes reorders
 * and taps. The bundle and its `seen` live in the document, so after a reload `open` must run
 * again and starts with empty records. What has to outlast the reload, such as the dragged order,
 * must be kept outside the document.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HomeServer } from '../src/features/home/providers/home-sources';
import { type Stage, startStage } from './support/browser';
import { bundle } from './support/bundle';

/**
 * The global the bundle leaves on the page, as the tests call it through `evaluate`. Reading
 * `seen` that way gives a copy, so a value read earlier does not change with later taps.
 */
interface RailEntry {
  mount(servers: HomeServer[], unread: [string, number][], selectedId: string | null): void;
  arrive(servers: HomeServer[]): void;
  setReduceMotion(on: boolean): Promise<void>;
  seen: { reorders: string[][]; taps: string[] };
}
type Scope = { ServerRailEntry: RailEntry };

// Three zero bytes: valid base64, but no image.
const undecodable = 'AAAA';
/**
 * One server for each icon case: none, a web address that must not be fetched, and base64 that
 * decodes to no image.
 */
const servers: HomeServer[] = [
  { serverId: 'a', name: 'alpha one', icon: '' },
  { serverId: 'b', name: 'beta', icon: 'https://example.com/icon.png' },
  { serverId: 'c', name: 'chess club', icon: undecodable },
];

let stage: Stage;
let script: string;

beforeAll(async () => {
  stage = await startStage({ pageScripts: true });
  script = await bundle('e2e/support/server-rail-entry.tsx', 'ServerRailEntry');
}, 120_000);

afterAll(async () => {
  await stage?.close();
});

async function open(page: Page, list: HomeServer[], unread: [string, number][] = [], selectedId: string | null = null) {
  await page.addScriptTag({ content: script });
  await page.evaluate(([l, u, s]) => (globalThis as unknown as Scope).ServerRailEntry.mount(l, u, s), [list, unread, selectedId] as const);
  await page.getByTestId('rail_direct').waitFor();
}

async function railPage(): Promise<Page> {
  const page = await stage.blankPage('server-rail', { width: 800, height: 700 });
  return page;
}

/**
 * The parts of an entry share the prefix, such as `rail_icon_a` and `rail_pill_a`; the pattern
 * drops them by letting a server through only when its id is one letter. `rail_a` stays,
 * `rail_icon_a` does not. The keys come in document order, which the order checks rely on.
 */
const railKeys = (page: Page) =>
  page.locator('[data-testid^="rail_"]').evaluateAll((all) =>
    all.map((e) => e.getAttribute('data-testid') ?? '').filter((k) => /^rail_(direct|add|assistant|[a-z]$)/.test(k)),
  );
const pillHeight = (page: Page, id: string) => page.getByTestId(`rail_pill_${id}`).evaluate((e) => e.getBoundingClientRect().height);

describe('server rail in Chromium', () => {
  it('with no servers shows direct messages, the separator, add and assistant', async () => {
    const page = await railPage();
    await open(page, []);
    expect(await railKeys(page)).toEqual(['rail_direct', 'rail_add', 'rail_assistant']);
    expect(await page.getByTestId('rail_separator').isVisible()).toBe(true);
  });

  it('badges "99" and "99+", shows pills only for unread, selection or hover, and never fetches an address', async () => {
    const page = await railPage();
    const fetched: string[] = [];
    // Listening starts before the mount, so a request made while the icons first render is caught
    // too.
    page.on('request', (r) => {
      if (r.url().startsWith('https://example.com')) fetched.push(r.url());
    });
    await open(page, servers, [['a', 99], ['b', 100]]);
    expect(await page.getByTestId('rail_badge_a').textContent()).toBe('99');
    expect(await page.getByTestId('rail_badge_b').textContent()).toBe('99+');
    expect(await page.getByTestId('rail_badge_c').count()).toBe(0);
    // Pill heights by state: 8 for unread, 20 under the pointer, 0 for neither. The reads that
    // expect a change poll, as the height may still be on its way.
    await expect.poll(() => pillHeight(page, 'a')).toBe(8);
    expect(await pillHeight(page, 'c')).toBe(0);
    await page.getByTestId('rail_c').hover();
    await expect.poll(() => pillHeight(page, 'c')).toBe(20);
    // The address and the bytes that are no image both give initials.
    expect(await page.getByTestId('rail_icon_b').textContent()).toBe('B');
    await expect.poll(() => page.getByTestId('rail_icon_c').textContent()).toBe('CC');
    expect(fetched).toEqual([]);
  });

  it('dragging the third server to the top stores the order once, and it survives a reload', async () => {
    const page = await railPage();
    await open(page, servers);
    const from = (await page.getByTestId('rail_c').boundingBox())!;
    const to = (await page.getByTestId('rail_a').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The pointer moves in 12 steps, so the rail sees a drag in progress and not one jump from the
    // third place to the first.
    await page.mouse.move(from.x + from.width / 2, to.y + to.height / 2, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => railKeys(page)).toEqual(['rail_direct', 'rail_c', 'rail_a', 'rail_b', 'rail_add', 'rail_assistant']);
    const seen = await page.evaluate(() => (globalThis as unknown as Scope).ServerRailEntry.seen);
    expect(seen).toEqual({ reorders: [['c', 'a', 'b']], taps: [] });

    await page.reload();
    // The list is passed as a, b, c again, so c on top can only be the stored order. Putting it
    // back must not count as a new reorder, which the empty `reorders` below shows.
    await open(page, servers);
    expect(await railKeys(page)).toEqual(['rail_direct', 'rail_c', 'rail_a', 'rail_b', 'rail_add', 'rail_assistant']);
    // A plain click still selects.
    await page.getByTestId('rail_a').click();
    expect(await page.evaluate(() => (globalThis as unknown as Scope).ServerRailEntry.seen)).toEqual({ reorders: [], taps: ['a'] });
  });

  it('keeps + in place while it is pressed and servers arrive; the release opens add and nothing else', async () => {
    const page = await railPage();
    await open(page, []);
    const add = (await page.getByTestId('rail_add').boundingBox())!;
    await page.mouse.move(add.x + add.width / 2, add.y + add.height / 2);
    await page.mouse.down();
    await page.evaluate((list) => (globalThis as unknown as Scope).ServerRailEntry.arrive(list), servers);
    await page.locator('[data-testid="server_rail"][data-waiting="true"]').waitFor();
    // Three entries placed above the + would push it away from under the pointer; the same box
    // before and after shows they are held back until the release.
    expect(await page.getByTestId('rail_add').boundingBox()).toEqual(add);
    await page.mouse.up();
    await expect.poll(() => railKeys(page)).toEqual(['rail_direct', 'rail_a', 'rail_b', 'rail_c', 'rail_add', 'rail_assistant']);
    expect(await page.getByTestId('server_rail').getAttribute('data-waiting')).toBe('false');
    expect(await page.evaluate(() => (globalThis as unknown as Scope).ServerRailEntry.seen)).toEqual({ reorders: [], taps: ['add'] });
  });

  it('changes shape at once under reduce motion, the user setting or the system one', async () => {
    const page = await railPage();
    await open(page, servers);
    const duration = () => page.getByTestId('rail_icon_a').evaluate((e) => getComputedStyle(e).transitionDuration);
    expect(await duration()).toContain('0.14s');
    await page.evaluate(() => (globalThis as unknown as Scope).ServerRailEntry.setReduceMotion(true));
    await expect.poll(duration).toBe('0s');
    await page.evaluate(() => (globalThis as unknown as Scope).ServerRailEntry.setReduceMotion(false));
    await expect.poll(duration).toContain('0.14s');
    // The user setting is off again by now, so the system preference alone has to bring the
    // duration to zero.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(duration).toBe('0s');
    // The pill reaches its hovered height without an animation in between.
    await page.getByTestId('rail_b').hover();
    expect(await pillHeight(page, 'b')).toBe(20);
  });
});
