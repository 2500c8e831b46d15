/*
 * Drives several started nodes through the calls a user makes, from posting, voting and profiles
 * to channels, roles, bans and mutes, and looks at the effect on the acting node and on the
 * others. Nodes begin unlinked with the same state of version 1. Messages, states and keys cross
 * once two nodes are connected and the mesh is run, while spread hands the newest state round
 * without links. Refusals are checked by their code, and often by a chain length or state version
 * that must not have moved.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../src/core/crypto/bytes';
import { Attachment } from '../src/features/chat/models/attachment';
import { GifContent, LocationContent, PollContent, StickerContent } from '../src/features/chat/models/message-content';
import type { ServerRole } from '../src/features/servers/models/server-role';
import { customRolePalette, ServerChannel } from '../src/features/servers/models/server-state';
import { PostRefused, type PostRefusalCode } from '../src/features/servers/services/post-refused';
import { ServerNode } from '../src/features/servers/services/server-node';
import { ServersException, type ServersCode } from '../src/features/servers/services/servers-exception';
import { type MeshNode, MemoryDocuments, meshNode, ServerMesh, ServerWorld } from './support/server-mesh';

/** Members u0 (owner) … u(n-1) on one mesh, every node holding every proof, none greeting yet. */
async function server(count: number, channels?: ServerChannel[]) {
  const world = await ServerWorld.create(count);
  const mesh = new ServerMesh();
  // Without channels the option is left out altogether rather than passed as undefined, so the
  // world's default applies, which has the text channel general.
  const state = await world.state(1, channels ? { channels } : {});
  const nodes = world.ids.map((id) => meshNode(mesh, world, id, { state, finder: async () => [] }));
  for (const n of nodes) {
    await n.node.start();
    // Proofs are handed over directly, the node's own included, so that certificates and roles
    // count on each node even in tests that never link anybody.
    for (const id of world.ids) await n.node.accept(world.proof(id));
  }
  await mesh.idle();
  /** Every node takes the newest state any of them holds. */
  const spread = async () => {
    // The map makes a new array, so sorting does not reorder the nodes. Call this only after one
    // node has made a change: of two different states with the same version, the one of the
    // earlier node is taken.
    const newest = nodes.map((n) => n.node.state!).sort((a, b) => b.version - a.version)[0];
    for (const n of nodes) await n.node.adopt(newest);
  };
  return { world, mesh, nodes, node: (i: number) => nodes[i].node, spread };
}

async function makeStaff(owner: ServerNode, spread: () => Promise<void>, userId: string, role: ServerRole, permissions?: number) {
  // Leaving the permissions out passes null, which stands for the role's defaults: 205 for a
  // moderator and 255 for an admin in the tests below. The spread lets the promoted member's own
  // node know its new rights before it uses them.
  await owner.setRole(userId, role, permissions ?? null);
  await spread();
}

/** Opens a channel between the two; their greetings make each a live peer of the other. */
async function connect(mesh: ServerMesh, a: MeshNode, b: MeshNode) {
  mesh.connect(a.node.myId, b.node.myId);
  await mesh.run(200);
}

/**
 * A deleted post stays in the list with null as its text, so positions do not shift and a test can
 * see that something was removed.
 */
const texts = (node: ServerNode, channel = 'general') => node.messages(channel).map((m) => m.text);

const image = new Attachment({ blob: 'ab'.repeat(16), key: toBase64(new Uint8Array(32)), digest: 'cd'.repeat(32), name: 'a.gif', mime: 'image/gif', size: 4, kind: 'image' });

describe('posting', () => {
  // The refusal's code, or null for a post that goes out.
  it.each<[string, Parameters<ServerNode['send']>[1], PostRefusalCode | null]>([
    ['blanks only', { text: '   ' }, 'ERR_POST_EMPTY'],
    ['exactly 4000 characters after trimming', { text: ` ${'x'.repeat(4000)} ` }, null],
    ['4001 characters', { text: 'x'.repeat(4001) }, 'ERR_POST_TOO_LONG'],
    ['a poll', { content: new PollContent('Q?', ['a', 'b'], false) }, null],
    ['a poll with an image it does not need', { content: new PollContent('Q?', ['a', 'b'], false), attachment: image }, 'ERR_POST_CONTENT'],
    ['a built-in sticker', { content: new StickerContent('ghost_wave') }, null],
    ['a built-in sticker with an image', { content: new StickerContent('ghost_wave'), attachment: image }, 'ERR_POST_CONTENT'],
    ['a saved sticker with its image', { content: new StickerContent(), attachment: image }, null],
    ['a saved sticker without its image', { content: new StickerContent() }, 'ERR_POST_CONTENT'],
    ['a GIF with its image', { content: new GifContent('dance'), attachment: image }, null],
    ['a GIF without its image', { content: new GifContent('dance') }, 'ERR_POST_CONTENT'],
    ['a live location', { content: new LocationContent({ latitude: 1, longitude: 2, label: 'here', liveUntil: 1 }) }, 'ERR_POST_LIVE_LOCATION'],
  ])('send of %s', async (_name, o, refusal) => {
    // A single member suffices, since a post goes out without a peer in reach. The length row
    // sends 4002 characters that trim to 4000, so trimming must come before counting. Stickers cut
    // both ways: one with a built-in id must not carry an image, one without an id has to.
    const { node } = await server(1);
    // Success becomes null and a PostRefused its code. Any other error is passed through as it is,
    // so an unexpected failure shows itself in the comparison and is not mistaken for a refusal.
    const outcome = await node(0)
      .send('general', o)
      .then(
        () => null,
        (error: unknown) => (error instanceof PostRefused ? error.code : error),
      );
    expect(outcome).toBe(refusal);
  });

  it('refuses voice, media and unknown channels, and bad emojis; overlapping reacts take consecutive sequence numbers', async () => {
    const channels = [
      new ServerChannel({ id: 'general', name: 'general', kind: 'text' }),
      new ServerChannel({ id: 'lounge', name: 'Lounge', kind: 'voice' }),
      new ServerChannel({ id: 'art', name: 'Art', kind: 'media' }),
    ];
    const { node } = await server(2, channels);
    const me = node(1);
    for (const channel of ['lounge', 'art', 'nowhere']) await expect(me.send(channel, { text: 'hi' })).rejects.toMatchObject({ code: 'ERR_POST_CHANNEL_KIND' });
    const post = (await me.send('general', { text: 'hi' }))!;
    // A bad emoji gives null instead of a rejection, unlike the refused sends above, and it takes
    // no sequence number: the chain counted below holds the post and two reactions only.
    expect(await me.react('general', post.id, '', true)).toBeNull();
    expect(await me.react('general', post.id, 'x'.repeat(17), true)).toBeNull();
    // Both calls start before either has finished. If each read the end of the chain on its own,
    // both would sign number 2 and the chain would fork, so the node must take them one after the
    // other.
    const [a, b] = await Promise.all([me.react('general', post.id, '👍', true), me.react('general', post.id, '🎉', true)]);
    expect(a && b).toBeTruthy();
    expect(me.chainOf('general', `u1|dev-u1`).map((m) => m.seq)).toEqual([1, 2, 3]);
    await me.react('general', post.id, '👍', false);
    expect([...me.messages('general')[0].reactions.keys()]).toEqual(['🎉']);
    // A plain member's media item is refused before it is signed.
    await expect(me.addMedia('art', post.attachment!, undefined as never)).rejects.toMatchObject({ code: 'ERR_POST_NOT_WRITABLE' });
    // The media argument is undefined in both calls. The refusal must come before it is touched,
    // or a different error would appear here.
    await expect(me.addMedia('general', post.attachment!, undefined as never)).rejects.toMatchObject({ code: 'ERR_POST_CHANNEL_KIND' });
  });

  it('with nobody in reach, takes a post, a reaction and a delete at once as waiting, and they reach a member once one is linked', async () => {
    const { mesh, nodes, node } = await server(2);
    const me = node(1);
    // No channel is open yet: nobody can be reached.
    // A millisecond apart, as typed: posts of one time are ordered by their ids.
    const post = (await me.send('general', { text: 'before' }))!;
    await mesh.clock.advance(1);
    const other = (await me.send('general', { text: 'other' }))!;
    await mesh.clock.advance(1);
    const away = (await me.send('general', { text: 'while away' }))!;
    expect(await me.react('general', post.id, '👍', true)).not.toBeNull();
    expect(await me.delete('general', other.id)).not.toBeNull();
    // The node shows its own reaction and delete at once, without waiting for anyone to confirm
    // them.
    expect(texts(me)).toEqual(['before', null, 'while away']);
    expect([...me.messages('general')[0].reactions.keys()]).toEqual(['👍']);
    expect(me.delivered(away.id)).toBe(false);
    // The set holds the ids of the posts that are acted on, not those of the reaction or the
    // delete. The third post is itself undelivered but is nobody's target, so it is missing here.
    expect(me.waitingTargets('general')).toEqual(new Set([post.id, other.id]));

    await connect(mesh, nodes[0], nodes[1]);
    await mesh.run(200);
    expect(texts(node(0))).toEqual(['before', null, 'while away']);
    expect([...node(0).messages('general')[0].reactions.keys()]).toEqual(['👍']);
    expect(me.delivered(away.id)).toBe(true);
    expect(me.waitingTargets('general')).toEqual(new Set());
  });

  it('reaches the peers, folds edits and deletes there, and counts unread until marked read', async () => {
    const { mesh, nodes, node } = await server(2);
    await connect(mesh, nodes[0], nodes[1]);
    const first = (await node(1).send('general', { text: 'first' }))!;
    // Moves the clock so that the second post gets a later time. Posts of equal time are ordered
    // by id, which would make the expected order a matter of chance.
    await mesh.clock.advance(5);
    await node(1).send('general', { text: 'second' });
    await mesh.run(200);
    expect(node(0).unread('general')).toBe(2);
    expect(node(1).unread('general')).toBe(0);
    await node(1).edit('general', first.id, ' first, edited ');
    await mesh.run(200);
    expect(texts(node(0))).toEqual(['first, edited', 'second']);
    // The owner holds bit 64: his delete hides it everywhere.
    await node(0).delete('general', first.id);
    await mesh.run(200);
    expect(texts(node(1))).toEqual([null, 'second']);
    node(0).markRead('general');
    expect([node(0).unread('general'), node(0).unreadTotal]).toEqual([0, 0]);
    // Lets the save caused by the first markRead finish, so that the count taken next is settled.
    // Marking an already read channel must then schedule nothing, and another second would be
    // enough to reveal it.
    await mesh.clock.advance(1_000);
    await mesh.idle();
    const saves = nodes[0].documents.saves;
    node(0).markRead('general');
    await mesh.clock.advance(1_000);
    expect(nodes[0].documents.saves).toBe(saves);
  });

  it('refuses an edit that would not show, saying why, and signs nothing for it', async () => {
    const channels = [new ServerChannel({ id: 'general', name: 'general', kind: 'text' }), new ServerChannel({ id: 'art', name: 'Art', kind: 'media' })];
    const { mesh, nodes, node } = await server(2, channels);
    await connect(mesh, nodes[0], nodes[1]);
    const mine = await node(1).send('general', { text: 'mine' });
    const theirs = await node(0).send('general', { text: 'theirs' });
    const gone = await node(1).send('general', { text: 'gone' });
    await node(1).delete('general', gone.id);
    // The other member's post has to arrive before it is used as a target. An edit of a post this
    // node does not hold is refused as gone, not as written by someone else.
    await mesh.run(200);
    // Counts what u1 has signed so far: two posts and a delete, so 3. The refused edits must leave
    // that number alone, since a signed message would use up a place in the chain even if nobody
    // showed it.
    const chain = () => node(1).chainOf('general', 'u1|dev-u1').length;
    const before = chain();
    // Each row breaks one rule. The last uses a post that exists in general but names the media
    // channel, and the channel's kind is what gets reported, not the missing post.
    const cases: Array<[string, string, string, PostRefusalCode]> = [
      ['general', mine.id, '   ', 'ERR_POST_EMPTY'],
      ['general', mine.id, 'x'.repeat(4001), 'ERR_POST_TOO_LONG'],
      ['general', theirs.id, 'not mine', 'ERR_POST_NOT_AUTHOR'],
      ['general', gone.id, 'back', 'ERR_POST_GONE'],
      ['general', 'no-such-post', 'where', 'ERR_POST_GONE'],
      ['art', mine.id, 'elsewhere', 'ERR_POST_CHANNEL_KIND'],
    ];
    for (const [channel, target, text, code] of cases) {
      await expect(node(1).edit(channel, target, text), code).rejects.toMatchObject({ name: 'PostRefused', code });
    }
    expect(chain()).toBe(before);
    await mesh.run(200);
    // The posts were sent without moving the clock, so their order depends on ids. Sets compare
    // the texts without relying on it.
    expect(new Set(texts(node(0)))).toEqual(new Set(['mine', 'theirs', null]));
  });

  it('counts a vote, and refuses one that would not count, saying why', async () => {
    const { mesh, nodes, node, spread } = await server(3);
    await connect(mesh, nodes[0], nodes[1]);
    const poll = await node(0).send('general', { content: new PollContent('Lunch?', ['pizza', 'sushi'], false) });
    const plain = await node(0).send('general', { text: 'plain' });
    const gone = await node(0).send('general', { content: new PollContent('Gone?', ['yes', 'no'], false) });
    await node(0).delete('general', gone.id);
    expect((await node(0).vote('general', poll.id, [1])).choices).toEqual([1]);
    // Choices are positions counted from 0, so 2 lies just past the poll's two options, and two
    // choices are one too many for this poll. A plain post exists but is no poll, hence a refusal
    // about content and not about a missing post.
    const cases: Array<[string, number[], PostRefusalCode]> = [
      [gone.id, [0], 'ERR_POST_GONE'],
      ['no-such-post', [0], 'ERR_POST_GONE'],
      [plain.id, [0], 'ERR_POST_CONTENT'],
      [poll.id, [0, 1], 'ERR_POST_CONTENT'],
      [poll.id, [2], 'ERR_POST_CONTENT'],
    ];
    for (const [target, choices, code] of cases) {
      await expect(node(0).vote('general', target, choices), `${target} ${choices}`).rejects.toMatchObject({ name: 'PostRefused', code });
    }
    // u2 is not linked to anybody, so both the role and the mute it signs travel by spread. Bit 8
    // alone is enough to mute.
    await makeStaff(node(0), spread, 'u2', 'moderator', 8);
    await node(2).mute('u1', 60_000);
    await spread();
    await mesh.run(200);
    await expect(node(1).vote('general', poll.id, [0])).rejects.toMatchObject({ code: 'ERR_POST_NOT_WRITABLE' });
    // The poll did reach u1 over the link, so the mute is what stops the vote. The empty chain
    // shows that it was refused before anything was signed.
    expect(node(1).chainOf('general', 'u1|dev-u1')).toEqual([]);
  });

  it('publishes the first profile even when empty, and the same profile again not at all', async () => {
    const { node } = await server(1);
    // Having no profile and having an empty one are different things: the first call publishes
    // even though both values are null. After that an empty string counts the same as null, so the
    // second call has nothing to say.
    expect(await node(0).setProfile(null, null)).not.toBeNull();
    expect(await node(0).setProfile('', '')).toBeNull();
    expect((await node(0).setProfile('  Ann  ', null))?.text).toBe('Ann');
    expect(node(0).myNickname).toBe('Ann');
    // A name of 41 characters yields null like an unchanged profile does, so a caller cannot tell
    // the two apart by the result.
    expect(await node(0).setProfile('x'.repeat(41), null)).toBeNull();
  });

  it('waits out slow mode and mutes, except for holders of bit 16 or 64', async () => {
    const channels = [new ServerChannel({ id: 'general', name: 'general', kind: 'text', slowMode: 30 })];
    const { mesh, node, spread } = await server(3, channels);
    await node(1).send('general', { text: 'one' });
    await mesh.clock.advance(10_000);
    // The channel asks for 30 s between posts and 10 s have passed, which leaves 20 000 ms. The
    // owner's 0 comes from the exemption by permission bits.
    expect(node(1).slowModeWait('general')).toBe(20_000);
    expect(node(0).slowModeWait('general')).toBe(0);
    await makeStaff(node(0), spread, 'u2', 'moderator', 8);
    await node(2).mute('u1', 60_000);
    await spread();
    // A mute is given as a length in milliseconds but kept as an end time in whole seconds: the
    // current time is rounded down and 60 is added.
    expect(node(1).mutedUntil('u1')).toBe(Math.floor(mesh.clock.now() / 1000) + 60);
    expect(node(1).canWrite('general')).toBe(false);
    await expect(node(1).send('general', { text: 'muted' })).rejects.toMatchObject({ code: 'ERR_POST_NOT_WRITABLE' });
    // A profile is not subject to the mute.
    expect(await node(1).setProfile('Still me', null)).not.toBeNull();
  });
});

describe('administration', () => {
  it('names, orders and removes channels with bit 16 only', async () => {
    const { node, spread } = await server(2);
    const owner = node(0);
    await owner.createChannel('  Big   News ', ' Info ', 'text', 'member', ['ignored']);
    await owner.createChannel(' Big  News ', '', 'voice', 'member', []);
    // Text channel names are lowercased and runs of blanks become one hyphen, while a voice
    // channel keeps its case and inner blanks and is only trimmed at the ends. The given roles
    // come out empty for a channel open to members.
    const [, news, room] = owner.state!.channels;
    expect([news.name, news.category, news.roles, room.name, news.id]).toEqual(['big-news', 'Info', [], 'Big  News', expect.stringMatching(/^[0-9a-f]{12}$/)]);
    // A channel moves among those it is listed with: its category, else the channels of its kind without one.
    await expect(owner.moveChannel(room.id, 1)).rejects.toEqual(new ServersException('ERR_CHANNEL_AT_END'));
    await expect(owner.moveChannel('general', -1)).rejects.toEqual(new ServersException('ERR_CHANNEL_AT_END'));
    await expect(owner.moveChannel(news.id, 1)).rejects.toEqual(new ServersException('ERR_CHANNEL_AT_END'));
    await owner.createChannel('second', '', 'text', 'member', []);
    const second = owner.state!.channels[3];
    // The list goes from general, news, room, second to news, room, second, general. The channel
    // is lifted out and put behind its neighbour, not swapped with it, so the channels listed
    // elsewhere keep their order among themselves.
    await owner.moveChannel('general', 1);
    expect(owner.state!.channels.map((c) => c.id)).toEqual([news.id, room.id, second.id, 'general']);
    await owner.moveChannel('general', -1);
    expect(owner.state!.channels.map((c) => c.id)).toEqual([news.id, room.id, 'general', second.id]);
    await owner.removeChannel(second.id);
    await owner.renameCategory('Info', ' Notes ');
    expect(owner.state!.channel(news.id)?.category).toBe('Notes');
    await owner.removeChannel(news.id);
    // One voice channel still exists, but only text channels count towards this rule, so general
    // is the last one. The voice channel itself can go right after.
    await expect(owner.removeChannel('general')).rejects.toEqual(new ServersException('ERR_LAST_TEXT_CHANNEL'));
    await owner.removeChannel(room.id);
    // A moderator with the default bits cannot touch channels.
    await makeStaff(owner, spread, 'u1', 'moderator');
    expect(node(1).permissionsOf('u1')).toBe(205);
    await expect(node(1).createChannel('x', '', 'text', 'member', [])).rejects.toEqual(new ServersException('ERR_FORBIDDEN'));
    // A move by 0 would change nothing, yet the permission is still checked first.
    await expect(node(1).moveChannel('general', 0)).rejects.toEqual(new ServersException('ERR_FORBIDDEN'));
    expect(owner.state!.version).toBe(node(1).state!.version);
  });

  it('keys a restricted channel at once and offers the key only to live peers it admits', async () => {
    const { mesh, nodes, node, spread } = await server(3);
    await makeStaff(node(0), spread, 'u1', 'moderator');
    await connect(mesh, nodes[0], nodes[1]);
    // u2 is linked as well, so its lack of the key below comes from the channel's minimum role and
    // not from being out of reach.
    await connect(mesh, nodes[0], nodes[2]);
    await node(0).createChannel('staff', '', 'text', 'moderator', []);
    await mesh.run(200);
    const staff = node(0).state!.channels.find((c) => c.name === 'staff')!;
    expect(staff.keyGeneration).toBe(1);
    expect(node(0).keyGenerations(staff.id)).toEqual([1]);
    expect(node(1).keyGenerations(staff.id)).toEqual([1]);
    expect(node(2).keyGenerations(staff.id)).toEqual([]);
    expect([node(1).canWrite(staff.id), node(2).canRead(staff.id)]).toEqual([true, false]);
    // From moderator to admin, back, to member, and a custom role added without a narrowing.
    const generations: number[] = [];
    // Starting at generation 1, the change to admin gives 2 and the step back to moderator gives
    // 3, so widening to a role that is still restricted also moves on. Opening the channel to
    // members gives 0, which means it has no key.
    for (const minRole of ['admin', 'moderator', 'member'] as const) {
      await node(0).updateChannel(staff.id, { category: '', minRole, name: '', roles: [], slowMode: 0 });
      generations.push(node(0).state!.channel(staff.id)!.keyGeneration);
    }
    expect(generations).toEqual([2, 3, 0]);
  });

  it('re-keys what a banned member could read, and the banned member never gets the new key', async () => {
    const { mesh, nodes, node, spread } = await server(3);
    await makeStaff(node(0), spread, 'u1', 'moderator');
    await makeStaff(node(0), spread, 'u2', 'moderator');
    await node(0).createChannel('mods', '', 'text', 'moderator', []);
    await connect(mesh, nodes[0], nodes[1]);
    await connect(mesh, nodes[0], nodes[2]);
    const mods = node(0).state!.channels.find((c) => c.name === 'mods')!.id;
    await mesh.run(200);
    // Taken before the ban, because afterwards the state no longer lists a chain for u2 and its
    // serial could not be compared with the revoked ones.
    const u2chain = node(0).state!.roleOf('u2')!;
    await node(0).ban('u2');
    await mesh.run(200);
    const state = node(0).state!;
    // One ban has to do four things in a single state: list the user, revoke the certificate, drop
    // the role and move the channel on to the next key. Leaving out the last would let u2 go on
    // reading new posts with the key it holds.
    expect([state.bans, state.revoked.includes(u2chain.certificate.serial), state.roleOf('u2'), state.channel(mods)?.keyGeneration]).toEqual([
      ['u2'],
      true,
      null,
      2,
    ]);
    // The remaining moderator keeps generation 1 next to generation 2. The banned member is not
    // stripped of the old key but gets nothing newer, and it is no longer a live peer of the
    // owner.
    expect(node(1).keyGenerations(mods)).toEqual([1, 2]);
    expect(node(2).keyGenerations(mods)).toEqual([1]);
    expect(node(0).livePeers).toEqual(['u1']);
    await node(0).unban('u2');
    expect(node(0).state!.bans).toEqual([]);
  });

  // Each row makes a change that must be refused by its code before a state is signed. The last
  // three names look harmless on screen because the offending character is invisible, so they are
  // written as escapes here.
  it.each<[string, (owner: ServerNode) => Promise<void>, ServersCode]>([
    ['a colour outside the palette', (o) => o.saveCustomRole(0x12345678, null, 'Crew'), 'ERR_INVALID_COLOR'],
    ['a 25-character name', (o) => o.saveCustomRole(customRolePalette[0], null, 'x'.repeat(25)), 'ERR_INVALID_NAME'],
    ['a role name with a right-to-left override', (o) => o.saveCustomRole(customRolePalette[0], null, 'Crew\u202e'), 'ERR_INVALID_NAME'],
    ['a channel name with a zero-width space', (o) => o.createChannel('ne\u200bws', '', 'text', 'member', []), 'ERR_INVALID_NAME'],
    ['a new channel name with a direction isolate', (o) => o.updateChannel('general', { category: '', minRole: 'member', name: '\u2067news', roles: [], slowMode: 0 }), 'ERR_INVALID_NAME'],
  ])('refuses %s', async (_name, run, code) => {
    const { node } = await server(1);
    const version = node(0).state!.version;
    await expect(run(node(0))).rejects.toEqual(new ServersException(code));
    expect(node(0).state!.version).toBe(version);
  });

  it('keeps 30 custom roles at most, renames in place, and signs nothing for an assignment already held', async () => {
    const { node, spread } = await server(3);
    const owner = node(0);
    // The colours repeat after twelve, so roles 0, 12 and 24 share one. Only the number of roles
    // is limited, not the use of a colour.
    for (let i = 0; i < 30; i++) await owner.saveCustomRole(customRolePalette[i % 12], null, `r${i}`);
    await expect(owner.saveCustomRole(customRolePalette[0], null, 'one more')).rejects.toEqual(new ServersException('ERR_TOO_MANY_ROLES'));
    const third = owner.state!.customRoles[2];
    // Passing an id edits the existing role, which works even though the limit of 30 is reached.
    // The role keeps its id and its place, so members who hold it are not affected.
    await owner.saveCustomRole(customRolePalette[5], third.id, ' Crew ');
    expect(owner.state!.customRoles[2]).toMatchObject({ id: third.id, name: 'Crew', color: customRolePalette[5] });
    await owner.assignCustomRole('u1', third.id);
    const version = owner.state!.version;
    await owner.assignCustomRole('u1', third.id);
    expect(owner.state!.version).toBe(version);
    await expect(owner.assignCustomRole('u0', third.id)).rejects.toEqual(new ServersException('ERR_FORBIDDEN'));
    await makeStaff(owner, spread, 'u1', 'moderator', 32);
    await makeStaff(owner, spread, 'u2', 'moderator', 32);
    // Both have bit 32, but they are moderators of equal rank. The bit alone does not suffice: the
    // signer also has to outrank the member.
    await expect(node(1).assignCustomRole('u2', third.id)).rejects.toEqual(new ServersException('ERR_FORBIDDEN'));
  });

  it('issues certificates by rank and returns the chain it replaces', async () => {
    const { node, spread } = await server(4);
    const owner = node(0);
    await expect(owner.setRole('u1', 'owner')).rejects.toEqual(new ServersException('ERR_FORBIDDEN'));
    await expect(owner.setRole('u0', 'admin')).rejects.toEqual(new ServersException('ERR_FORBIDDEN'));
    await makeStaff(owner, spread, 'u1', 'admin');
    const adminChain = owner.state!.roleOf('u1')!;
    // A null issuer means that the owner signed the certificate directly. For the moderator below,
    // the chain names the admin's certificate as issuer, and 1 | 4 gives the permissions 5.
    expect([adminChain.certificate.permissions, adminChain.issuer]).toEqual([255, null]);
    const admin = node(1);
    await expect(admin.setRole('u2', 'admin')).rejects.toEqual(new ServersException('ERR_FORBIDDEN'));
    await admin.setRole('u2', 'moderator', 1 | 4);
    await spread();
    const modChain = owner.state!.roleOf('u2')!;
    expect([modChain.certificate.permissions, modChain.issuer?.serial]).toEqual([5, adminChain.certificate.serial]);
    await makeStaff(owner, spread, 'u3', 'admin');
    // u3 is an admin like the signer, so even a demotion is refused: nobody changes the role of
    // someone at their own rank. The nickname rule after it is closed to an admin despite all 255
    // bits.
    await expect(admin.setRole('u3', 'moderator')).rejects.toEqual(new ServersException('ERR_FORBIDDEN'));
    await expect(admin.setRequireNickname(true)).rejects.toEqual(new ServersException('ERR_FORBIDDEN'));
    await owner.setRequireNickname(true);
    // The call hands back the chain that was in force before. Its serial must also land among the
    // revoked ones, since the member still holds the old certificate.
    const replaced = await owner.setRole('u2', 'member');
    expect(replaced?.certificate.serial).toBe(modChain.certificate.serial);
    expect([owner.state!.roleOf('u2'), owner.state!.revoked.includes(modChain.certificate.serial)]).toEqual([null, true]);
  });

  it('drops every mute that ran out with a mute change', async () => {
    const { mesh, node } = await server(3);
    await node(0).mute('u1', 10_000);
    await node(0).mute('u2', 60_000);
    await mesh.clock.advance(20_000);
    // Lifting u2's mute goes by the null. The mute of u1 was for 10 s and ended 10 s ago, and it
    // is cleared by the same change although nobody named it.
    await node(0).mute('u2', null);
    expect([...node(0).state!.mutes]).toEqual([]);
  });

  it('lets a role change through that touches a keyed channel the signer cannot read, keeping that channel\'s key generation', async () => {
    const { node, spread } = await server(3);
    const owner = node(0);
    await owner.saveCustomRole(customRolePalette[0], null, 'Crew');
    const crew = owner.state!.customRoles[0].id;
    await owner.createChannel('admins', '', 'text', 'admin', [crew]);
    await owner.assignCustomRole('u2', crew);
    await makeStaff(owner, spread, 'u1', 'moderator', 32);
    const admins = owner.state!.channels.find((c) => c.name === 'admins')!;
    expect(node(1).canRead(admins.id)).toBe(false);
    const version = node(1).state!.version;
    // Taking the role from u2 narrows who may read the channel, which would normally call for a
    // new key. u1 cannot read that channel, so the change goes through with the version one higher
    // and the generation as it was.
    await node(1).assignCustomRole('u2', null);
    await spread();
    expect([node(1).state!.version, node(1).state!.memberRoles.has('u2')]).toEqual([version + 1, false]);
    expect(node(1).state!.channel(admins.id)!.keyGeneration).toBe(admins.keyGeneration);
    expect(owner.state!.version).toBe(version + 1);
    // The owner reads it: the same kind of change moves the channel on to a key the member losing it will not get.
    await owner.assignCustomRole('u2', crew);
    await owner.assignCustomRole('u2', null);
    // Giving the role lets one more member in and needs no new key, whereas taking it away does.
    // The two changes together therefore raise the generation by one, not by two.
    expect(owner.state!.channel(admins.id)!.keyGeneration).toBe(admins.keyGeneration + 1);
    expect(owner.keyGenerations(admins.id)).toEqual([1, 2]);
    // Deleting the role goes through as well for the moderator.
    await spread();
    await node(1).deleteCustomRole(crew);
  });

  it('leaves no keys behind for a change the rule refuses', async () => {
    const { world, mesh } = await server(2);
    // A node whose signer is not the owner key it claims: every change it signs fails the check.
    const wrongSigner = new ServerNode(world.config('u0'), new MemoryDocuments(), await world.state(1), mesh.link('u0'), async () => [], (text) =>
      world.member('u1').key.sign(text),
    { clock: mesh.clock });
    await wrongSigner.start();
    await expect(wrongSigner.createChannel('vault', '', 'text', 'admin', [])).rejects.toEqual(new ServersException('ERR_SERVER_NOT_CHANGED'));
    expect(wrongSigner.state!.channels.map((c) => c.name)).toEqual(['general']);
    // Looks at the channels that remain and then at the refused one by name. A refused change must
    // leave neither the channel nor a key, or the node would go on holding keys for something that
    // is in no state.
    expect(wrongSigner.state!.channels.flatMap((c) => wrongSigner.keyGenerations(c.id))).toEqual([]);
    expect(wrongSigner.keyGenerations('vault')).toEqual([]);
  });

  it('builds an overtaken change again on the newer state, and refuses a state no frame can carry', async () => {
    const { node, world } = await server(1);
    const owner = node(0);
    const version = owner.state!.version;
    // The change is handed over as a function from one state to the next, not as a finished state,
    // so the node can run it again on whatever is newest when its turn comes. It is not awaited,
    // to let the other state come in between.
    const change = owner.changeState((s) => s.next({ bans: ['u9'] }));
    // A peer's newer state arrives while the change waits for its turn.
    await owner.adopt(await world.state(version + 1, { ownerId: 'u0', roles: owner.state!.roles }));
    expect(await change).toBe(true);
    // Either the change was built again on the peer's state, or it was signed
    // first and the peer's state of the same version was refused: in both, the
    // change is kept and no older state wins.
    const built = owner.state!.version;
    expect([version + 1, version + 2]).toContain(built);
    expect(owner.state!.bans).toEqual(['u9']);
    // 4000 ids of at least 67 characters make more than 268 000 characters. The refusal is a plain
    // false and not an error, and the version stays put, since a state that fits in no frame could
    // never reach another member.
    const huge = Array.from({ length: 4_000 }, (_, i) => `user-${i}-${'x'.repeat(60)}`);
    expect(await owner.changeState((s) => s.next({ bans: huge }))).toBe(false);
    expect(owner.state!.version).toBe(built);
  });
});
