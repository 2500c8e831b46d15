import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stage, startStage } from './support/browser';
import { bundle, injectModule } from './support/bundle';

type Seen = Array<{ channel: string; messages: Array<{ reactions: Array<[string, string[]]> }>; posts: string[]; mark: number; unread: number }>;
type Reopen = { reopen(others: number): Promise<{ before: Seen; onWorker: Seen; onPage: Seen; jobs: number; posts: number }>; useWorker(script: string): void };

/** What stays the same across a restart: a reopened node opens its posts chain by chain, not in the order they came, so reactions and posts are taken as sets. */
const lasting = (seen: Seen) =>
  seen.map((c) => ({
    ...c,
    messages: c.messages.map((m) => ({ ...m, reactions: [...m.reactions].sort(([a], [b]) => (a < b ? -1 : 1)) })),
    posts: [...c.posts].sort(),
  }));

describe('a server reopened in Chromium, its stored posts opened on the background worker', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await startStage({ pageScripts: true });
  });
  afterAll(async () => {
    await stage?.close();
  });

  it('shows the same posts, edits, deletions, reactions, votes, read marks and order as before it was stored, and as the page alone opens them', async () => {
    const { page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    await injectModule(page, 'e2e/support/server-reopen-page-entry.ts', 'QvReopen');
    const workerScript = await bundle('src/core/platform/browser/crypto-worker.worker.ts');
    await page.evaluate((script) => (globalThis as unknown as { QvReopen: Reopen }).QvReopen.useWorker(script), workerScript);
    // More than one job's worth of bodies, so the windows follow one another.
    const result = await page.evaluate(() => (globalThis as unknown as { QvReopen: Reopen }).QvReopen.reopen(1200));
    expect(result.jobs).toBeGreaterThanOrEqual(3);
    expect(result.posts).toBe(1200 + 1 + 5 + 40 + 7);
    expect(result.onWorker).toEqual(result.onPage);
    expect(lasting(result.onWorker)).toEqual(lasting(result.before));
    expect(result.onWorker[0].unread).toBe(5);
  });
});
