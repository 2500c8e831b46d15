import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay } from '../relay/server';
import { api, befriend, registerAccount, signIn, type TestAccount } from './support/relay-client';
import type { TestRelay } from './support/relay-harness';
import { startTestRelay } from './support/relay-harness';
import { runCommand } from './support/relay-process';

// The backup the README gives an operator: SQLite's own online backup of the
// database (the relay keeps running and writing), and the secrets of the data
// folder copied beside it.

let work: string;
let relay: TestRelay;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'quorvane-backup-'));
  relay = await startTestRelay();
});
afterAll(async () => {
  await relay?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

/** The README's backup commands, run as a shell runs them, on this relay's folder and into `to` (no releases here). */
async function backUp(dataDir: string, to: string): Promise<void> {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  const section = readme.slice(readme.indexOf('### Back it up while it runs'));
  const block = /```sh\n([\s\S]*?)```/.exec(section)?.[1] ?? '';
  const script = block
    .split('\n')
    .filter((line) => !line.includes('releases'))
    .map((line) => (line.startsWith('b=') ? 'b="$TO"' : line.replaceAll('data/', '"$DATA"/')))
    .join('\n');
  expect(script).toContain('.backup');
  const run = runCommand('sh', ['-e', '-c', script], { ...process.env, DATA: dataDir, TO: to });
  const code = await run.exited();
  if (code !== 0) throw new Error(`the backup failed (${code}): ${run.stderr()}`);
}

describe('a backup taken while the relay runs', () => {
  it('restores every account, with the friendships, into a new data folder', async () => {
    const before: TestAccount[] = [];
    for (let i = 0; i < 12; i++) before.push(await registerAccount(relay, { name: `before${i}` }));
    for (let i = 0; i + 1 < before.length; i += 2) await befriend(relay, before[i], before[i + 1]);

    // Accounts and friend requests keep coming while the backup runs.
    const during: TestAccount[] = [];
    let flowing = true;
    const traffic = (async () => {
      let n = 0;
      while (flowing) {
        const account = await registerAccount(relay, { name: `during${n++}` });
        during.push(account);
        await api(relay, 'POST', '/api/social/friends/request', { target: before[n % before.length].handle }, account.token);
      }
    })();
    // Wait for the traffic to be under way rather than for a time.
    await expect.poll(() => during.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    const startedWith = during.length;
    const backup = join(work, 'backup');
    await backUp(relay.dataDir, backup);
    flowing = false;
    await traffic;

    // The copy is as private as the data folder: the folder 0700, each file 0600.
    expect(statSync(backup).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(backup)) expect([name, statSync(join(backup, name)).mode & 0o777]).toEqual([name, 0o600]);

    // Restored into a new data folder: the backup's files and nothing else.
    const restored = join(work, 'restored');
    mkdirSync(restored);
    for (const name of ['relay.sqlite3', 'server-secret', 'server-receipt-key']) copyFileSync(join(backup, name), join(restored, name));
    expect(existsSync(join(backup, 'relay.sqlite3-wal'))).toBe(false);
    const inBackup = new Database(join(restored, 'relay.sqlite3'), { readonly: true });
    const ids = new Set((inBackup.prepare('SELECT id FROM users').all() as { id: string }[]).map((r) => r.id));
    expect(inBackup.pragma('integrity_check', { simple: true })).toBe('ok');
    inBackup.close();

    const second = await startRelay({ host: '127.0.0.1', port: 0, dataDir: restored, testMode: true, clientDir: null });
    const secondRelay: TestRelay = { relay: second, baseUrl: second.url(), dataDir: restored, stop: () => second.close() };
    try {
      // Everything written before the backup began is in it, and whatever it holds of the traffic is whole.
      const kept = [...before, ...during.slice(0, startedWith), ...during.slice(startedWith).filter((a) => ids.has(a.userId))];
      for (const a of [...before, ...during.slice(0, startedWith)]) expect(ids.has(a.userId), a.handle).toBe(true);
      for (const account of kept) {
        const token = await signIn(secondRelay, account);
        expect(token.length).toBeGreaterThan(0);
      }
      for (let i = 0; i + 1 < before.length; i += 2) {
        const token = await signIn(secondRelay, before[i]);
        const friends = await api(secondRelay, 'GET', '/api/social/friends', undefined, token);
        expect(friends.body).toContainEqual(expect.objectContaining({ id: before[i + 1].userId, status: 'accepted' }));
      }
    } finally {
      await secondRelay.stop();
    }
  });
});
