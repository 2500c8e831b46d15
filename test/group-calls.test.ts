/*
 * Plays one video call among three members of a group, from ringing to the call log, with real
 * engines over one relay and fake media in place of camera and microphone. The suite supplies the
 * relay and the engines; helpers register the accounts, make them friends, form the group and put
 * a call service on each engine. The steps build on each other, so each one waits until the state
 * it needs has reached the other members.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IceConfig } from '../src/core/realtime/webrtc-connector';
import { GroupCallService } from '../src/features/calls/services/group-call-service';
import { FakeCallMedia } from '../src/features/calls/services/testing/fake-call-media';
import type { PublicDevice } from '../src/features/chat/services/key-directory';
import type { ChatEngine } from './support/chat-engine';
import { useEngineSuite } from './support/engine-suite';
import { befriendPeers, type DeviceCredentials, registerPeerAccountDevices } from './support/peer-device';

/** Real data channels and sockets on loopback: allow for a loaded machine. */
const eventually = <T>(check: () => T, timeout = 25_000) => vi.waitFor(check, { timeout, interval: 20 });

interface Member {
  readonly engine: ChatEngine;
  readonly calls: GroupCallService<PublicDevice>;
  readonly media: FakeCallMedia;
}

describe('group calls between three members over the relay', () => {
  const suite = useEngineSuite();
  const built: Member[] = [];

  afterEach(async () => {
    // Taking the members out with splice(0) empties the list as well, so a cleanup after a later
    // test cannot dispose of the same service twice.
    for (const m of built.splice(0)) await m.calls.dispose();
  });

  // The call service shares the engine's own device, keys and transport, and writes its records
  // through the engine's chat. That is why the test can read the result of a call from chat.calls.
  function callsOn(engine: ChatEngine): Member {
    const media = new FakeCallMedia();
    const d = engine.device;
    const calls = new GroupCallService<PublicDevice>({
      userId: d.userId,
      transport: d.transport,
      keys: d.directory,
      cipher: d.cipher,
      media,
      // No ICE servers are needed, as peers on loopback reach each other by their host addresses.
      iceConfig: async () => new IceConfig([]),
      openDevices: (user) => d.transport.openDevices(user),
      recordCall: (record) => engine.chat.recordCall(record),
      callsMuted: () => false,
      busy: () => false,
      audioPreference: () => ({ deafened: false, micOff: false }),
      groupMembers: (id) => engine.chat.recipients(id),
    });
    const member = { engine, calls, media };
    built.push(member);
    return member;
  }

  async function threeInAGroup(): Promise<{ members: Member[]; group: string; ids: string[] }> {
    const creds: DeviceCredentials[] = [];
    for (const name of ['ana', 'ben', 'cy']) creds.push((await registerPeerAccountDevices(suite.relay.baseUrl, name, 1))[0]!);
    // Starting j at i + 1 befriends each pair once: 0-1, 0-2 and 1-2.
    for (let i = 0; i < 3; i++) for (let j = i + 1; j < 3; j++) await befriendPeers(creds[i]!, creds[j]!);
    const members: Member[] = [];
    for (const c of creds) members.push(callsOn(await suite.rack.start(c)));
    const group = (await members[0]!.engine.chat.createGroup('Band', [creds[1]!.userId, creds[2]!.userId]))!;
    // The creator is skipped because createGroup already returned the group there. The two others
    // learn of it over the network, and a call needs their recipient lists.
    await eventually(() => {
      for (const m of members.slice(1)) expect(m.engine.chat.recipients(group.id)).toHaveLength(2);
    });
    return { members, group: group.id, ids: creds.map((c) => c.userId) };
  }

  it('rings the members, who join and form three links, share their states and leave with their records', async () => {
    const { members, group } = await threeInAGroup();
    const [ana, ben, cy] = members as [Member, Member, Member];

    expect(await ana.calls.start(group, 'video')).toBe(true);
    // Expecting false and not merely a falsy value matters: without a call the optional chain
    // would give undefined, so this proves that both were rung but have not joined.
    await eventually(() => expect([ben.calls.call?.joined, cy.calls.call?.joined]).toEqual([false, false]));
    expect(ben.calls.call?.callerId).toBe(ana.engine.device.userId);

    expect(await ben.calls.join()).toBe(true);
    expect(await cy.calls.join()).toBe(true);
    // Each member sees the two others, so 3 × 2 / 2 gives the three links of the full mesh.
    await eventually(() => {
      for (const m of members) {
        expect(m.calls.call?.participants.size).toBe(2);
        expect(m.calls.call?.connectedCount).toBe(2);
      }
    });

    // Ben mutes: both others see it on his participant.
    await ben.calls.setMicrophone(false);
    // Participants are keyed by user and device together, not by user alone.
    const benKey = `${ben.engine.device.userId}|${ben.engine.device.deviceId}`;
    await eventually(() => {
      for (const m of [ana, cy]) expect(m.calls.call?.participants.get(benKey)?.micOff).toBe(true);
    });
    // A video call starts with the camera on, as the others hear.
    expect(ana.calls.call?.participants.get(benKey)?.cameraOff).toBe(false);

    await cy.calls.leave();
    await eventually(() => {
      for (const m of [ana, ben]) expect(m.calls.call?.participants.size).toBe(1);
    });
    await ben.calls.leave();
    await ana.calls.leave();
    // The peer of a group call's record is the group's id, hence the comparison with group for
    // caller and callees alike.
    const log = (m: Member) => m.engine.chat.calls.map((r) => `${r.result}:${r.outgoing ? 'out' : 'in'}:${r.peer === group}`);
    expect(log(ana)).toEqual(['answered:out:true']);
    expect(log(ben)).toEqual(['answered:in:true']);
    expect(log(cy)).toEqual(['answered:in:true']);
    for (const m of members) for (const local of m.media.locals) expect(local.closed).toBe(true);
  });
});
