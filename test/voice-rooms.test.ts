/*
 * Runs one voice engine per device over a simulated mesh with a fake clock and fake call media, so
 * rooms can be tested without real audio or network. The helper builds server, nodes and engines;
 * a test then acts through an engine or directly through its node, and advances the mesh so that
 * frames and timers take effect. Results are read from the engines' sessions, the recorded sounds
 * and the frames the mesh has sent. An action reaches the other devices only once the mesh runs,
 * so each check on another device follows a run.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VoiceSignal } from '../src/features/servers/services/server-frames';
import { FakeCallMedia, type FakePeerMedia } from '../src/features/calls/services/testing/fake-call-media';
import { ServerVoice, VoiceJoinException, type VoiceSession, voiceSounds } from '../src/features/servers/services/server-voice';
import { voiceServer } from './support/voice-server';

/** A voice engine on each node of a voice server, all channels open. */
async function rooms(count: number, o: { busy?: boolean } = {}) {
  const server = await voiceServer(count);
  const { mesh, nodes } = server;
  mesh.connectAll(nodes.map((n) => n.node.myId));
  await mesh.run(300);
  // Media, sounds and engines are parallel arrays: index i is the same device in each of them and
  // in the nodes.
  const media = nodes.map(() => new FakeCallMedia());
  const sounds: string[][] = nodes.map(() => []);
  const voices = nodes.map(
    (n, i) =>
      new ServerVoice({
        media: media[i],
        iceConfig: async () => ({ iceServers: [] }) as never,
        // Each engine finds only its own node, and only under that node's server id; another id
        // gives null.
        node: (id) => (id === n.node.serverId ? n.node : null),
        busy: () => o.busy ?? false,
        playSound: (asset) => sounds[i].push(asset),
        clock: mesh.clock,
      }),
  );
  // The cast exposes the fake's own fields, such as the levels a test sets. Null means that device
  // i holds no link to the key.
  const peer = (i: number, key: string) => voices[i].peer(key) as FakePeerMedia | null;
  return { ...server, media, sounds, voices, peer };
}

/**
 * For example, key(1) is "u1|dev-u1". With single-digit indexes the string order follows the
 * index, so a lower index is also the lower key, which decides who offers.
 */
const key = (i: number) => `u${i}|dev-u${i}`;
/**
 * Sorted, because the order in which links connect is not part of the expectation. No session
 * gives an empty list.
 */
const connectedOf = (s: VoiceSession | null) => [...(s?.connected ?? [])].sort();

describe('voice rooms', () => {
  it('three members mesh with offers from the lower key only, hear join and leave cues, and drop a leaver at once', async () => {
    const { mesh, node, voices, sounds } = await rooms(3);
    // One member at a time, with a run between, so that each joiner finds the earlier ones already
    // present; the cue counts below depend on this order.
    for (const v of voices) {
      await v.join('srv1', 'lounge');
      await mesh.run(300);
    }
    await mesh.run(500);
    expect(connectedOf(voices[0].session)).toEqual([key(1), key(2)]);
    expect(connectedOf(voices[1].session)).toEqual([key(0), key(2)]);
    expect(connectedOf(voices[2].session)).toEqual([key(0), key(1)]);
    // Three members form three pairs, and each pair may show a single offer, sent by its lower
    // key.
    const offers = mesh.sent('srv_vsig').filter((f) => f.payload.k === 'offer');
    expect(offers.map((f) => `${f.from}>${f.to}`).sort()).toEqual(['u0>u1', 'u0>u2', 'u1>u2']);
    // The first joiner heard one cue for its own joining, then one for the third (not for the second: it was alone).
    expect(sounds[0]).toEqual([voiceSounds.joined, voiceSounds.joined]);
    // Joining the room one is in changes nothing.
    await voices[0].join('srv1', 'lounge');
    expect(sounds[0]).toHaveLength(2);

    await voices[2].leave();
    // Read before the mesh runs: the leaver's own node has already cleared its channel, while the
    // others learn of it in the next run.
    expect(node(2).presenceOf('u2', 'dev-u2')?.channelId).toBe('');
    await mesh.run(200);
    expect(connectedOf(voices[0].session)).toEqual([key(1)]);
    expect(voices[0].peer(key(2))).toBeNull();
    expect(sounds[0].at(-1)).toBe(voiceSounds.left);
    // The last joiner heard its own joining and its own leaving; the two members before it gave no
    // cue, as they were there already.
    expect(sounds[2]).toEqual([voiceSounds.joined, voiceSounds.left]);
  });

  it('answers no offer from a device not counted in the room, nor one from a higher key', async () => {
    const { mesh, node, voices } = await rooms(3);
    await voices[1].join('srv1', 'lounge');
    await mesh.run(200);
    // u0 is in no room; its offer is not answered.
    expect(await node(0).sendVoiceSignal('u1', 'dev-u1', { kind: 'offer', channel: 'lounge', sdp: 'v=0\r\n' })).toBe(true);
    // u2 is in the room but sorts after u1: u1 offers, it never answers.
    await node(2).announceVoice('lounge');
    await mesh.run(200);
    expect(await node(2).sendVoiceSignal('u1', 'dev-u1', { kind: 'offer', channel: 'lounge', sdp: 'v=0\r\n' })).toBe(true);
    await mesh.run(200);
    expect(mesh.sent('srv_vsig').filter((f) => f.payload.k === 'answer')).toEqual([]);
    expect(voices[1].peer(key(0))).toBeNull();
  });

  it('gives up a link not connected after 30 s and offers again at the next change', async () => {
    const { mesh, node, voices } = await rooms(2);
    // The first answer of u1 is lost on the way.
    const send = node(1).sendVoiceSignal.bind(node(1));
    let lose = true;
    // A dropped answer still reports true, so u1 believes it was sent and the link stays half open
    // on both sides. Other signals pass through unchanged.
    node(1).sendVoiceSignal = async (user: string, device: string, signal: VoiceSignal) => (lose && signal.kind === 'answer' ? true : send(user, device, signal));
    await voices[1].join('srv1', 'lounge');
    await voices[0].join('srv1', 'lounge');
    await mesh.run(1_000);
    // The link exists but is not connected: the state that the 30 s limit is there to end.
    expect(voices[0].peer(key(1))).not.toBeNull();
    expect(connectedOf(voices[0].session)).toEqual([]);
    lose = false;
    await mesh.run(30_000, 250);
    // Closed at 30 s; maintenance's next change offers again, and this time it connects.
    await mesh.run(16_000, 250);
    // Two offers: the one whose answer was lost and the one made after the link was given up.
    expect(mesh.sent('srv_vsig', { from: 'u0' }).filter((f) => f.payload.k === 'offer').length).toBe(2);
    expect(connectedOf(voices[0].session)).toEqual([key(1)]);
  });

  it('marks speaking from the links’ levels, never the own key while muted, and holds it for 450 ms', async () => {
    const { mesh, voices, peer } = await rooms(2);
    await voices[0].join('srv1', 'lounge');
    await voices[1].join('srv1', 'lounge');
    await mesh.run(500);
    const link = peer(0, key(1))!;
    // The link's incoming level stands for the other member and its outgoing level for the own
    // microphone, so one link marks both keys.
    link.levels = { incoming: 0.3, outgoing: 0.5 };
    await mesh.run(250, 250);
    expect([...voices[0].session!.speaking].sort()).toEqual([key(0), key(1)]);
    // The outgoing level stays at 0.5, so only the mute can take the own key out of the speaking
    // set.
    link.levels = { incoming: 0, outgoing: 0.5 };
    await voices[0].setMicrophone(false);
    // Longer than the 450 ms hold, so the other member's mark has lapsed as well.
    await mesh.run(500, 250);
    expect([...voices[0].session!.speaking]).toEqual([]);
    // Muting is also told to the room: the latest presence frame of u0 carries the flag.
    expect(mesh.sent('srv_voice', { from: 'u0' }).at(-1)?.payload.p).toMatchObject({ c: 'lounge', m: true });
  });

  it('obeys moves and disconnects from the owner or a higher bit-128 holder only', async () => {
    const { mesh, node, voices, setRoles } = await rooms(4);
    await setRoles([
      ['u1', 'admin', 128],
      ['u2', 'moderator', 128],
    ]);
    // The owner, u0, stays outside the room and still disconnects u3 from it below.
    for (const v of voices.slice(1)) await v.join('srv1', 'lounge');
    await mesh.run(500);
    // A lower rank's order is ignored on arrival, even when it reaches the device.
    await node(2).sendVoiceSignal('u1', 'dev-u1', { kind: 'voice_mod', target: 'u1', action: 'disconnect' });
    await mesh.run(200);
    expect(voices[1].session?.channelId).toBe('lounge');
    // With a target channel the order is a move; without one, as for u3 on the next line, it is a
    // disconnect.
    expect(await node(1).moderateVoice('u2', 'dev-u2', { targetChannel: 'den' })).toBe(true);
    expect(await node(0).moderateVoice('u3', 'dev-u3')).toBe(true);
    await mesh.run(300);
    // Joining the other room runs real asynchronous steps beside the fake clock: on a loaded
    // machine they may need more turns than the frames alone.
    await vi.waitFor(
      async () => {
        await mesh.run(20);
        expect([voices[2].session?.channelId, voices[3].session]).toEqual(['den', null]);
        // The owner hears of the move through the member's next presence, a turn later.
        expect(node(0).voiceIn('den').map((p) => p.key)).toEqual([key(2)]);
      },
      { timeout: 10_000, interval: 20 },
    );
  });

  it('refuses a full room, a busy device and a missing room; starts muted from the preference; keeps volumes', async () => {
    const { mesh, node, voices, peer } = await rooms(9);
    // Seven others are present, so u0 is let in as the eighth. After it leaves, u8 makes eight
    // others and the same join is refused as full.
    for (let i = 1; i <= 7; i++) await node(i).announceVoice('lounge');
    await mesh.run(300);
    await expect(voices[0].join('srv1', 'nowhere')).rejects.toEqual(new VoiceJoinException('missing'));
    // Set before the join, since the session takes its starting state from it; both the session
    // and the announced presence must then show the microphone off.
    voices[0].audioPreference = () => ({ micOff: true, deafened: false });
    await voices[0].join('srv1', 'lounge');
    expect(voices[0].session?.micOff).toBe(true);
    expect(node(0).presenceOf('u0', 'dev-u0')?.micOff).toBe(true);
    // A volume of 5 is held to the upper limit of 2, and a member whose volume was never set reads
    // 1.
    await voices[0].setVolume(key(1), 5);
    expect([voices[0].volume(key(1)), voices[0].volume(key(2))]).toEqual([2, 1]);
    await voices[0].leave();
    await node(8).announceVoice('lounge');
    await mesh.run(300);
    await expect(voices[0].join('srv1', 'lounge')).rejects.toEqual(new VoiceJoinException('full'));
    const busy = await rooms(2, { busy: true });
    await expect(busy.voices[0].join('srv1', 'lounge')).rejects.toEqual(new VoiceJoinException('busy'));
    expect(peer(0, key(1))).toBeNull();
  });
});
