/*
 * Tests how server nodes accept, spread, count and expire voice presences, and how moderation
 * orders and signals reach a device. Some cases let the nodes talk through a simulated mesh whose
 * time moves only with run(); others hand signed frames straight to onFrame() to hit exact limits.
 * Times are taken from the mesh clock, which makes limits of a single millisecond testable.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/core/json-values';
import { VoicePresence } from '../src/features/servers/models/server-records';
import { serverFrames } from '../src/features/servers/services/server-frames';
import type { ServerNode } from '../src/features/servers/services/server-node';
import { meshNode, ServerMesh } from './support/server-mesh';
import { voiceServer } from './support/voice-server';

/**
 * A key has the form user|device, such as 'u1|dev-u1', so two devices of one user would be listed
 * apart.
 */
const keys = (node: ServerNode, channel: string) => node.voiceIn(channel).map((p) => p.key);

describe('voice presences', () => {
  it('are signed, spread once through every node and renewed by maintenance at 19 s', async () => {
    const { mesh, nodes, node } = await voiceServer(3);
    mesh.connectAll(nodes.map((n) => n.node.myId));
    await mesh.run(300);
    await node(1).announceVoice('lounge', { micOff: true });
    await mesh.run(300);
    for (const i of [0, 2]) expect(node(i).voiceIn('lounge').map((p) => [p.key, p.micOff])).toEqual([['u1|dev-u1', true]]);
    const sends = mesh.sent('srv_voice').filter((f) => (f.payload.p as JsonMap).u === 'u1');
    // Each node passes one presence on at most once, and never back to its own user.
    const perSender = new Map<string, number>();
    for (const f of sends) perSender.set(f.from, (perSender.get(f.from) ?? 0) + 1);
    // The announcer sends to both of its neighbours. Each of those has just one other neighbour
    // besides u1, hence at most one further send apiece below.
    expect(perSender.get('u1')).toBe(2);
    for (const id of ['u0', 'u2']) expect(perSender.get(id) ?? 0).toBeLessThanOrEqual(1);
    expect(sends.every((f) => f.to !== 'u1')).toBe(true);

    // Two announcements within one millisecond: the second still reaches the others.
    await Promise.all([node(1).announceVoice('lounge', { micOff: true }), node(1).announceVoice('lounge', { micOff: true, deafened: true })]);
    await mesh.run(300);
    // A presence with the same time as the stored one is dropped, so the second announcement has
    // to carry a later time to show up here.
    expect(node(0).voiceIn('lounge')[0].deafened).toBe(true);

    // Renewal: maintenance announces again once the presence is 19 s old, so it keeps counting.
    const first = node(0).voiceIn('lounge')[0].time;
    // 70 s is longer than the 55 s for which a presence counts, so without renewal the list would
    // be empty by now.
    await mesh.run(70_000, 500);
    const now = node(0).voiceIn('lounge');
    expect(now.map((p) => p.key)).toEqual(['u1|dev-u1']);
    expect(now[0].time).toBeGreaterThan(first);
    // The renewal repeats the flags of the last announcement instead of resetting them.
    expect(now[0].micOff).toBe(true);
  });

  it('are taken within 55 s past and 60 s ahead, counted below 55 s, newer only, with the proof of the same frame', async () => {
    const { mesh, world, node, signed, frame } = await voiceServer(3);
    const now = mesh.clock.now();
    const cases: [string, number, boolean][] = [
      ['60 s ahead', now + 60_000, true],
      ['60.001 s ahead', now + 60_001, false],
      ['55 s old', now - 55_000, true],
      ['55.001 s old', now - 55_001, false],
    ];
    for (const [name, time, taken] of cases) {
      // A new server for each case: on a shared node the presence from 60 s ahead would outrank
      // the later cases, as only newer ones are taken.
      const fresh = (await voiceServer(2)).node(0);
      await fresh.onFrame('u1', 'srv_voice', frame(await signed('u1', 'lounge', time)));
      expect([name, fresh.presenceOf('u1', 'dev-u1') !== null]).toEqual([name, taken]);
      // Taken at exactly 55 s, yet no longer counted.
      if (time === now - 55_000) expect(fresh.voiceIn('lounge')).toEqual([]);
    }

    const a = node(0);
    await a.onFrame('u1', 'srv_voice', frame(await signed('u1', 'lounge', now)));
    // Same time as the stored presence, so it is dropped although the channel and the camera flag
    // differ.
    await a.onFrame('u1', 'srv_voice', frame(await signed('u1', 'den', now, { camera: true })));
    expect(a.voiceIn('lounge').map((p) => [p.key, p.camera])).toEqual([['u1|dev-u1', false]]);
    // One millisecond later is enough. The newer presence replaces the older one of the same
    // device, which moves it from lounge to den.
    await a.onFrame('u1', 'srv_voice', frame(await signed('u1', 'den', now + 1)));
    expect([keys(a, 'lounge'), keys(a, 'den')]).toEqual([[], ['u1|dev-u1']]);

    // Broken records, a forged signature, a text channel: dropped.
    const forged = new VoicePresence('u2', 'dev-u2', 'lounge', now, {}, (await signed('u1', 'lounge', now)).signature);
    // This one is properly signed, so its 65-character device id is the only reason to refuse it.
    const long = await signed('u2', 'lounge', now, {}, 'd'.repeat(65));
    // Each record has one thing wrong: a signature made by u1 over other data, a device id that is
    // too long, and a channel that is not a voice channel.
    for (const bad of [forged, long, await signed('u2', 'general', now)]) await a.onFrame('u2', 'srv_voice', frame(bad));
    expect(a.presenceOf('u2', 'dev-u2')).toBeNull();
    expect(a.presenceOf('u2', 'd'.repeat(65))).toBeNull();

    // A node that knows no proof of u2 takes it from the same frame.
    const { node: stranger } = await voiceServer(3, { proofs: false });
    const b = stranger(0);
    await b.accept(world.proof('u1'));
    // u1 passes on a presence of u2, whose proof this node does not hold; without it the signature
    // cannot be checked and the frame is dropped.
    await b.onFrame('u1', 'srv_voice', frame(await signed('u2', 'lounge', now)));
    expect(b.presenceOf('u2', 'dev-u2')).toBeNull();
    await b.onFrame('u1', 'srv_voice', frame(await signed('u2', 'lounge', now), 'u2'));
    expect(keys(b, 'lounge')).toEqual(['u2|dev-u2']);
  });

  it('takes a leave notice without a state; a banned user or one the room does not admit never counts', async () => {
    const { mesh, world, node, signed, frame, setRoles } = await voiceServer(4);
    const now = mesh.clock.now();
    // This node shares the clock but gets no state, so it knows neither channels nor roles.
    const bare = meshNode(new ServerMesh({}, mesh.clock), world, 'u3', { finder: async () => [] }).node;
    await bare.start();
    await bare.accept(world.proof('u1'));
    await bare.onFrame('u1', 'srv_voice', frame(await signed('u1', 'lounge', now)));
    expect(bare.presenceOf('u1', 'dev-u1')).toBeNull();
    // An empty channel id means the device has left, which needs no channel to check against. It
    // may carry the same time as the frame before, because that one was never stored.
    await bare.onFrame('u1', 'srv_voice', frame(await signed('u1', '', now)));
    expect(bare.presenceOf('u1', 'dev-u1')?.channelId).toBe('');

    const a = node(0);
    await a.onFrame('u1', 'srv_voice', frame(await signed('u1', 'lounge', now)));
    await a.onFrame('u2', 'srv_voice', frame(await signed('u2', 'lounge', now + 1)));
    // A member outside the moderators' room can neither be taken nor counted there.
    await a.onFrame('u2', 'srv_voice', frame(await signed('u2', 'staff', now + 2)));
    // The refused staff presence was newer, yet u2 is still counted in the lounge: a refused frame
    // leaves the stored one untouched.
    expect([keys(a, 'lounge'), keys(a, 'staff')]).toEqual([['u1|dev-u1', 'u2|dev-u2'], []]);
    // A voice channel requires a presence there, so u1 passes for lounge but not for den. A text
    // channel asks for none, which lets u3 through, and u2 is not admitted to staff.
    expect([a.canPlay('lounge', 'u1'), a.canPlay('den', 'u1'), a.canPlay('general', 'u3'), a.canPlay('staff', 'u2')]).toEqual([true, false, true, false]);

    await setRoles([], ['u1']);
    // The presence of u1 had already been taken; it stops counting as soon as the new state is
    // adopted.
    expect(keys(a, 'lounge')).toEqual(['u2|dev-u2']);
    expect(a.canPlay('general', 'u1')).toBe(false);
  });

  it('sends moderation only with bit 128 above the target, and waits up to 12 s for the device', async () => {
    const { mesh, nodes, node, setRoles } = await voiceServer(4);
    // u0 is the owner, u1 and u2 both hold bit 128 at different ranks, and u3 is given neither a
    // role nor the bit.
    await setRoles([
      ['u1', 'admin', 128],
      ['u2', 'moderator', 128],
    ]);
    mesh.connectAll(nodes.map((n) => n.node.myId));
    await mesh.run(300);
    for (const i of [1, 2, 3]) await node(i).announceVoice('lounge');
    await mesh.run(300);
    const orders: [string, JsonMap][] = [];
    // The payload is written back through its codec so that the comparison below uses the field
    // names of the frame.
    for (const i of [1, 2, 3]) node(i).voiceSignals.subscribe(([from, p]) => orders.push([from, serverFrames.frames.voiceSignal.codec.write(p)]));

    // u2 has the bit but stands below the admin, so the order is refused. The reverse direction
    // works, and u3 fails for lack of the bit.
    expect(await node(2).moderateVoice('u1', 'dev-u1')).toBe(false);
    expect(await node(1).moderateVoice('u2', 'dev-u2', { targetChannel: 'den' })).toBe(true);
    expect(await node(0).moderateVoice('u1', 'dev-u1')).toBe(true);
    expect(await node(3).moderateVoice('u2', 'dev-u2')).toBe(false);
    // No presence is known for this device, so even the owner gets false.
    expect(await node(0).moderateVoice('u3', 'nowhere')).toBe(false);
    await mesh.run(200);
    // Only the two permitted orders arrive. Naming a target channel makes it a move; without one
    // it is a disconnect with an empty channel.
    expect(orders.map(([from, p]) => [from, p.to, p.action, p.channel])).toEqual([
      ['u1', 'dev-u2', 'move', 'den'],
      ['u0', 'dev-u1', 'disconnect', ''],
    ]);

    // A device without an open channel is reached and waited for; an unreachable one answers false after 12 s.
    mesh.disconnect('u0', 'u3');
    // Awaiting it here would hang, since the answer depends on mesh time that only run() moves.
    const sent = node(0).sendVoiceSignal('u3', 'dev-u3', { kind: 'offer', channel: 'lounge', sdp: 'x' });
    await mesh.run(300);
    expect(await sent).toBe(true);
    mesh.disconnect('u0', 'u3');
    mesh.reachable = false;
    let result: boolean | null = null;
    void node(0).sendVoiceSignal('u3', 'dev-u3', { kind: 'offer', channel: 'lounge', sdp: 'x' }).then((r) => (result = r));
    // 11.9 s is just short of the limit, so there must be no result yet; the next 200 ms bring the
    // total to 12.1 s and with it the false.
    await mesh.run(11_900, 100);
    expect(result).toBeNull();
    await mesh.run(200);
    expect(result).toBe(false);
    // A signal reaching a user's channel only counts for the device it names.
    mesh.reachable = true;
    mesh.connect('u0', 'u3');
    let other: boolean | null = null;
    // The channel to u3 is open this time, but no device called dev-other answers there, so the
    // wait again runs its full 12 s.
    void node(0).sendVoiceSignal('u3', 'dev-other', { kind: 'offer', channel: 'lounge', sdp: 'x' }).then((r) => (other = r));
    await mesh.run(12_100, 100);
    expect(other).toBe(false);
  });
});
