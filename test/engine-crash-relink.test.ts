import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EngineProcess, type HeldMessage } from './support/engine-process';
import { befriendPeers, type DeviceCredentials, registerPeerAccountDevices } from './support/peer-device';
import { startTestRelay, type TestRelay } from './support/relay-harness';

/** Real processes, WebRTC and sockets on loopback: allow for a loaded machine. */
const eventually = <T>(check: () => Promise<T>, timeout = 60_000) => vi.waitFor(check, { timeout, interval: 100 });

/**
 * The friends link again with a returning device within seconds; a dead link
 * left to the WebRTC stack lingers from ten seconds to minutes. Twice the
 * promised 5 s, so a loaded machine does not fail it.
 */
const RELINK_WAIT_MS = 10_000;

const delivered = (m: HeldMessage) => m.own && (m.status === 'delivered' || m.status === 'read');

describe('a device whose process is killed mid-traffic', () => {
  let relay: TestRelay;
  let dir = '';
  const running = new Set<EngineProcess>();
  beforeAll(async () => {
    relay = await startTestRelay();
    dir = await mkdtemp(join(tmpdir(), 'engine-processes-'));
  });
  afterAll(async () => {
    for (const p of running) await p.kill();
    await relay?.stop();
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const start = async (credentials: DeviceCredentials) => {
    const engine = await EngineProcess.start(credentials, join(dir, credentials.hardwareId));
    running.add(engine);
    return engine;
  };

  it('links again with its friends as soon as it is back; every pair talks again and nothing acknowledged is missing', async () => {
    const credentials: DeviceCredentials[] = [];
    for (const name of ['ann', 'ben', 'cid']) credentials.push(...(await registerPeerAccountDevices(relay.baseUrl, name, 1)));
    await befriendPeers(credentials[0], credentials[1]);
    await befriendPeers(credentials[0], credentials[2]);
    await befriendPeers(credentials[1], credentials[2]);
    const engines = await Promise.all(credentials.map(start));
    // The device with the largest key: both friends make the offers to it, and hold the links that die.
    const victim = [...engines].sort((a, b) => (a.key < b.key ? -1 : 1))[2];
    const friends = engines.filter((e) => e !== victim);
    const users = engines.map((e) => e.userId);
    for (const e of engines) await e.chatter(users.filter((u) => u !== e.userId), 40, e.userId);

    const deliveredTo = async (from: EngineProcess, to: string) => (await from.messages(to)).filter(delivered).length;
    for (const from of engines) {
      for (const to of users) if (to !== from.userId) await eventually(async () => expect(await deliveredTo(from, to)).toBeGreaterThanOrEqual(5));
    }

    await victim.kill();
    running.delete(victim);
    // The friends keep writing to it while it is gone.
    const before = await Promise.all(friends.map(async (f) => (await f.messages(victim.userId)).filter((m) => m.own).length));
    await eventually(async () => {
      for (const [i, f] of friends.entries()) expect((await f.messages(victim.userId)).filter((m) => m.own).length).toBeGreaterThan(before[i] + 20);
    });

    const back = await start(credentials[engines.indexOf(victim)]);
    const sentAfter = new Map<EngineProcess, string[]>();
    for (const f of friends) sentAfter.set(f, [(await f.send(victim.userId, 'are you back?')) as string]);
    const replies = await Promise.all(friends.map(async (f) => [f, (await back.send(f.userId, 'back again')) as string] as const));
    await back.chatter(friends.map((f) => f.userId), 40, 'back');
    await eventually(async () => {
      for (const f of friends) {
        const held = new Map((await f.messages(victim.userId)).map((m) => [m.id, m]));
        for (const id of sentAfter.get(f) ?? []) expect(held.get(id)?.status).toMatch(/delivered|read/);
      }
      for (const [f, id] of replies) {
        expect((await back.messages(f.userId)).find((m) => m.id === id)?.status).toMatch(/delivered|read/);
      }
    }, RELINK_WAIT_MS);

    for (const e of [...friends, back]) await e.quiet();
    // Every message a sender saw delivered is held by its recipient.
    const now = [...friends, back];
    for (const from of now) {
      for (const to of now) {
        if (to === from) continue;
        const acknowledged = (await from.messages(to.userId)).filter(delivered).map((m) => m.id);
        const held = new Set((await to.messages(from.userId)).map((m) => m.id));
        expect(acknowledged.filter((id) => !held.has(id))).toEqual([]);
      }
    }
    // And the returning device kept its own copy of everything its friends have from it.
    for (const f of friends) {
      const own = new Set((await back.messages(f.userId)).filter((m) => m.own).map((m) => m.id));
      const theirs = (await f.messages(victim.userId)).filter((m) => !m.own).map((m) => m.id);
      expect(theirs.filter((id) => !own.has(id))).toEqual([]);
    }
    for (const e of now) await e.stop();
  }, 240_000);
});
