/*
 * Runs server nodes against in-memory documents and a mesh whose clock moves when a test advances
 * it, so save delays can be checked to the millisecond. A test builds a world of members and a
 * signed state, starts a node on them, feeds it messages and greetings, and then looks at the
 * node's answers and at the stored text. Restoring is tested by handing one node's document, often
 * altered, to a second node of the same user. Two document classes hold back loads or saves, so
 * that a stop, a delete or a new message can fall in the middle of one.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../src/core/crypto/bytes';
import type { JsonMap } from '../src/core/json-values';
import { Attachment } from '../src/features/chat/models/attachment';
import { CustomRole, customRolePalette, ServerChannel, ServerState } from '../src/features/servers/models/server-state';
import { ownerChain } from '../src/features/servers/models/testing/server-keys';
import { ownPostsDocument } from '../src/features/servers/services/server-document';
import { AuthorChain, channelKey, MemoryDocuments, meshNode, ServerMesh, ServerWorld, serverId } from './support/server-mesh';

/**
 * The node's main document, holding state, member proofs, keys and chains. Own posts can also lie
 * for a while in a second document, named by ownPostsDocument, so a test about storage may have to
 * look at both.
 */
const docName = `server-${serverId}`;

/**
 * Builds the members and an empty mesh but no node, because tests differ in the state, the
 * documents and the finder a node gets. With the default count the ids are u0, u1 and u2, and u0
 * is the owner.
 */
async function setUp(count = 3) {
  const world = await ServerWorld.create(count);
  const mesh = new ServerMesh();
  return { world, mesh };
}

describe('starting, saving and stopping', () => {
  it('writes nothing until the first change without an initial state, and at once with one', async () => {
    const { world, mesh } = await setUp();
    const bare = meshNode(mesh, world, 'u1', { finder: async () => [] });
    await bare.node.start();
    // These 5 s exceed the 800 ms delay and reach the 5 s limit on putting a save off, so a save
    // wrongly scheduled by the start would have been counted by now.
    await mesh.clock.advance(5_000);
    expect(bare.documents.saves).toBe(0);

    // This node gets a mesh of its own whose clock is not advanced, so the document read after the
    // start must have been written by the start itself and not by the delayed save.
    const created = meshNode(new ServerMesh(), world, 'u0', { state: await world.state(1), finder: async () => [] });
    await created.node.start();
    expect(created.documents.read(docName)?.state).toMatchObject({ version: 1 });
  });

  it('writes a burst of changes once, 800 ms after the last, and flushes a pending save on stop', async () => {
    const { world, mesh } = await setUp();
    const a = meshNode(mesh, world, 'u0', { state: await world.state(1), finder: async () => [] });
    await a.node.start();
    // Starting with a state has already written the document, so the tests count from here and
    // compare differences instead of absolute numbers.
    const saves = a.documents.saves;
    const chain = new AuthorChain(world.member('u0'), 'general');
    for (const m of await chain.many(world.serverKey, 3)) await a.node.ingest(m);
    // The clock stands still during the three ingests, so the delay counts from this moment:
    // nothing may be written at 799 ms, and the next millisecond brings exactly one save for all
    // three posts.
    await mesh.clock.advance(799);
    expect(a.documents.saves).toBe(saves);
    await mesh.clock.advance(1);
    await mesh.idle();
    expect(a.documents.saves).toBe(saves + 1);

    // This post opens a new delay, and the clock does not move before the stop. The second save
    // can therefore come only from stop, which has to finish it before it resolves.
    await a.node.ingest(await chain.next(world.serverKey));
    await a.node.stop();
    expect(a.documents.saves).toBe(saves + 2);
    expect(a.documents.read(docName)?.logs).toHaveProperty('general');
    let heard = 0;
    a.node.changes.subscribe(() => heard++);
    a.node.incomingPosts.subscribe(() => heard++);
    // Both methods are called directly on the stopped node. Neither may reach a subscriber or
    // leave a timer behind, and 2 s is long enough for an 800 ms save to have shown.
    a.node.changed();
    a.node.scheduleSave();
    await mesh.clock.advance(2_000);
    expect(heard).toBe(0);
    expect(a.documents.saves).toBe(saves + 2);
  });

  it('writes within 5 s of the first change however often later ones put the save off', async () => {
    const { world, mesh } = await setUp();
    const a = meshNode(mesh, world, 'u0', { state: await world.state(1), finder: async () => [] });
    await a.node.start();
    const saves = a.documents.saves;
    const chain = new AuthorChain(world.member('u0'), 'general');
    // Ten posts go in at 0, 500, up to 4500 ms. Each arrives before the 800 ms since the previous
    // one are over, so the quiet delay never ends. The one save counted when the clock reaches
    // 5000 ms comes from the limit that runs from the first post.
    for (let at = 0; at < 5_000; at += 500) {
      await a.node.ingest(await chain.next(world.serverKey));
      await mesh.clock.advance(500);
      await mesh.idle();
    }
    expect(a.documents.saves).toBe(saves + 1);
  });

  it('does nothing for the same paused value and runs maintenance at once when unpaused', async () => {
    const { world, mesh } = await setUp();
    const a = meshNode(mesh, world, 'u0', { finder: async () => [] });
    // Paused is set before the start, so the start must neither ask the finder nor leave a timer.
    // Setting the same value again must not create one either, or pausing twice would wake the
    // node.
    a.node.paused = true;
    await a.node.start();
    expect(a.finderCalls).toEqual([]);
    a.node.paused = true;
    expect(mesh.clock.pendingTimers).toBe(0);
    a.node.paused = false;
    // The clock is not advanced here, only pending work is let finish. The single finder call thus
    // comes from clearing the flag and not from a timer.
    await mesh.idle();
    expect(a.finderCalls).toEqual([4]);
  });

  it('forgets: stops and deletes the document', async () => {
    const { world, mesh } = await setUp();
    const a = meshNode(mesh, world, 'u0', { state: await world.state(1), finder: async () => [] });
    await a.node.start();
    // The start has already stored a document because a state was given, so its absence afterwards
    // proves a deletion and not merely that nothing was written.
    await a.node.forget();
    expect(a.documents.texts.has(docName)).toBe(false);
    expect(a.node.isStopped).toBe(true);
  });
});

describe('channel values', () => {
  it('gives each channel one value: a post replaces that channel\'s with a new copy and leaves the other\'s and the earlier copy alone', async () => {
    const { world, mesh } = await setUp();
    const state = await world.state(1, {
      channels: [new ServerChannel({ id: 'general', name: 'general', kind: 'text' }), new ServerChannel({ id: 'random', name: 'random', kind: 'text' })],
    });
    const a = meshNode(mesh, world, 'u0', { state, finder: async () => [] });
    await a.node.start();
    expect(await a.node.accept(world.proof('u1'))).toBe(true);
    // The posts come from u1 and not from the node's own user, since own posts do not count as
    // unread and the count of 1 below would stay 0.
    const chain = new AuthorChain(world.member('u1'), 'general');
    await a.node.ingest(await chain.next(world.serverKey, { text: 'one' }));
    const general = a.node.channelValue('general');
    const random = a.node.channelValue('random');
    // toBe compares identity: until something changes in the channel, repeated reads must return
    // the very same object, so that a reader can tell by reference whether anything is new.
    expect(a.node.channelValue('general')).toBe(general);
    expect([general.messages.map((m) => m.text), general.unread]).toEqual([['one'], 1]);

    await a.node.ingest(await chain.next(world.serverKey, { text: 'two' }));
    const next = a.node.channelValue('general');
    expect(next).not.toBe(general);
    expect(next.messages.map((m) => m.text)).toEqual(['one', 'two']);
    // The copy taken earlier still lists one post. The node therefore must not push into a message
    // list it has handed out, but has to build a new one for the new value.
    expect(general.messages.map((m) => m.text)).toEqual(['one']);
    expect(a.node.channelValue('random')).toBe(random);

    a.node.markRead('general');
    expect([a.node.channelValue('general').unread, a.node.channelValue('general').messages]).toEqual([0, next.messages]);
  });
});

describe('restoring the document', () => {
  /** A node restored from the document another node of the same user wrote, edited by `edit`. */
  async function restored(edit: (doc: JsonMap) => void, o: { state?: boolean } = {}) {
    const { world, mesh } = await setUp();
    const writer = meshNode(mesh, world, 'u0', { state: await world.state(3), finder: async () => [] });
    await writer.node.start();
    // The greeting brings u1's proof to the writer, which is what later appears under members in
    // the document. The greeting node sits on a separate mesh, so nothing but this one frame
    // passes between the two.
    await writer.node.onFrame('u1', 'srv_hello', meshNode(new ServerMesh(), world, 'u1').node.hello());
    const chain = new AuthorChain(world.member('u1'), 'general');
    const messages = await chain.many(world.serverKey, 5);
    for (const m of messages) await writer.node.ingest(m);
    // Stopping flushes the pending save. Without it the five posts would still be waiting for
    // their delay and the document read next would lack them.
    await writer.node.stop();
    const doc = writer.documents.read(docName) as JsonMap;
    edit(doc);
    const documents = new MemoryDocuments();
    documents.texts.set(docName, JSON.stringify(doc));
    // With no state of its own, what the reader shows must come from the document. With the option
    // set it starts from version 4, one above the stored version 3, to test which of the two wins.
    const reader = meshNode(new ServerMesh(), world, 'u0', { documents, state: o.state ? await world.state(4) : null, finder: async () => [] });
    const posts: string[] = [];
    // Subscribed before the start, so that a post wrongly announced while the document is being
    // restored would be caught in the list.
    reader.node.incomingPosts.subscribe((p) => posts.push(p.text));
    await reader.node.start();
    return { world, node: reader.node, chain, messages, posts };
  }

  it('restores the state, proofs, chains and posts, telling only posts accepted afterwards as new', async () => {
    const { world, node, chain, posts } = await restored(() => {});
    expect(node.state?.version).toBe(3);
    expect(node.proofOf('u1')).not.toBeNull();
    expect(node.chainOf('general', chain.chain).map((m) => m.seq)).toEqual([1, 2, 3, 4, 5]);
    expect(node.postsIn('general').map((p) => p.text)).toEqual(['post 1', 'post 2', 'post 3', 'post 4', 'post 5']);
    expect(posts).toEqual([]);
    // The chain object goes on from post 5, so this message has sequence number 6 and links to the
    // stored fifth one. It is accepted only if the restored chain really ends there.
    expect(await node.ingest(await chain.next(world.serverKey, { text: 'post 6' }))).toBe('accepted');
    expect(posts).toEqual(['post 6']);
  });

  // Each row alters the raw stored list in place and names the sequence numbers that survive.
  // Index and number differ by one: list[3] is message 4, so breaking its link leaves 1 to 3. An
  // unreadable extra entry takes no number and costs nothing, but a real message that is skipped
  // leaves a gap, and everything after the gap falls away.
  it.each([
    ['a gap: [1, 2, 4, 5] gives [1, 2]', (list: unknown[]) => list.splice(2, 1), [1, 2]],
    ['a broken link drops the rest of the chain', (list: JsonMap[]) => (list[3].p = 'f'.repeat(64)), [1, 2, 3]],
    ['an unreadable entry is skipped', (list: unknown[]) => list.splice(0, 0, { nope: 1 }), [1, 2, 3, 4, 5]],
    ['a message of another device of the same length is skipped, and the chain ends there', (list: JsonMap[]) => (list[1].d = 'dev-u2'), [1]],
    ['a message of another author is skipped, and the chain ends there', (list: JsonMap[]) => (list[2].a = 'u2'), [1, 2]],
    ['a message of another channel is skipped, and the chain ends there', (list: JsonMap[]) => (list[3].c = 'other'), [1, 2, 3]],
  ])('cuts a stored chain at %s', async (_, edit, seqs) => {
    const { node, chain } = await restored((doc) => {
      const logs = doc.logs as Record<string, Record<string, unknown[]>>;
      // Logs are nested by channel and then by author and device, joined with a bar. The cast is
      // needed because the rows take lists of different element types, and no single type fits all
      // of their functions.
      edit(logs.general[`u1|dev-u1`] as never);
    });
    expect(node.chainOf('general', chain.chain).map((m) => m.seq)).toEqual(seqs);
  });

  it('drops a proof filed under another user and keys of 31 or 33 bytes or odd generations', async () => {
    const good = toBase64(channelKey());
    const { node } = await restored((doc) => {
      const members = doc.members as JsonMap;
      // The proof itself is untouched and only its key changes. A proof counts for the user it
      // names, so u2 must not gain one, and u1 has none left because the original entry is
      // deleted.
      members.u2 = members.u1;
      delete members.u1;
      // Six entries, one good. Generations 2 and 3 hold keys one byte too short and too long, 4 is
      // not base64, and 1.5 and x are no whole numbers although their key is fine. Bad entries are
      // dropped singly, so generation 1 still survives.
      doc.keys = {
        vip: { 1: good, 2: toBase64(new Uint8Array(31)), 3: toBase64(new Uint8Array(33)), '1.5': good, x: good, 4: 'not base64!' },
      };
    });
    expect(node.proofOf('u2')).toBeNull();
    expect(node.proofOf('u1')).toBeNull();
    expect(node.keyGenerations('vip')).toEqual([1]);
  });

  it('keeps its state when the stored one names another server or is not newer than the given one', async () => {
    const other = await restored((doc) => {
      (doc.state as JsonMap).server_id = 'srv2';
    });
    expect(other.node.state).toBeNull();
    const older = await restored(() => {}, { state: true });
    expect(older.node.state?.version).toBe(4);
  });

  it('opens a body sealed with generation 2 as soon as generation 2 arrives', async () => {
    const { world, mesh } = await setUp();
    const crew = new CustomRole('abcdef0123', 'Crew', customRolePalette[0]);
    // The channel asks for a moderator, but u1 is a plain member who gets in through the custom
    // role. The state already names key generation 2 while no node has been given that key.
    const vip = new ServerChannel({ id: 'vip', name: 'vip', kind: 'text', minRole: 'moderator', keyGeneration: 2, roles: [crew.id] });
    const state = await world.state(1, { channels: [vip], customRoles: [crew], memberRoles: new Map([['u1', crew.id]]) });
    // Makes sure the state built by hand survives its own parser. Otherwise a failure further down
    // could come from an invalid state and not from the handling of keys.
    expect(ServerState.fromJson(state.toJson())).not.toBeNull();
    const a = meshNode(mesh, world, 'u1', { state, finder: async () => [] });
    const owner = meshNode(mesh, world, 'u0', { state, finder: async () => [] });
    mesh.connect('u0', 'u1');
    await a.node.start();
    await a.node.onFrame('u0', 'srv_hello', owner.node.hello());
    const key = channelKey();
    const chain = new AuthorChain(world.member('u0'), 'vip');
    // The post arrives before its key. The node has to keep it although it cannot open it, and
    // show it once the key frame brings generation 2, without the post being sent a second time.
    await a.node.ingest(await chain.next(key, { generation: 2, text: 'secret' }));
    expect(a.node.postsIn('vip')).toEqual([]);
    await a.node.onFrame('u0', 'srv_key', { s: serverId, c: 'vip', g: { 2: toBase64(key) } });
    expect(a.node.postsIn('vip').map((p) => p.text)).toEqual(['secret']);
  });
});

describe('roles, permissions and members', () => {
  it('answers roles from proofs and certificates, with revoked serials and missing proofs giving none', async () => {
    const { world, mesh } = await setUp(5);
    const [, admin, mod, plain, stranger] = world.members;
    const adminChain = await ownerChain(world.owner, admin, 'admin', 16 | 32, { serial: 'a'.repeat(24) });
    const modChain = await ownerChain(world.owner, mod, 'moderator', 205, { serial: 'b'.repeat(24) });
    // A valid admin certificate, but this member's greeting is never passed on below. The node
    // under test has no proof of u4, so the certificate gives nothing and the answer is plain
    // member.
    const strangerChain = await ownerChain(world.owner, stranger, 'admin', 255, { serial: 'c'.repeat(24) });
    const state = await world.state(1, { roles: [adminChain, modChain, strangerChain] });
    const nodes = world.ids.map((id) => meshNode(mesh, world, id, { state, finder: async () => [] }));
    for (const n of nodes) await n.node.start();
    const a = nodes[1].node;
    for (const n of [nodes[0], nodes[2], nodes[3]]) await a.onFrame(n.node.myId, 'srv_hello', n.node.hello());

    expect(world.ids.map((id) => a.roleOf(id))).toEqual(['owner', 'admin', 'moderator', 'member', 'member']);
    expect([a.outranks('u1'), a.outranks('u2'), a.outranks('u3'), a.outranks('u0')]).toEqual([false, true, true, false]);
    expect(a.can(16)).toBe(true);
    // The moderator's 205 is 128 + 64 + 8 + 4 + 1 and has no 16 in it, whereas the admin's
    // certificate was made with 16 | 32.
    expect(nodes[2].node.can(16)).toBe(false);
    expect(a.myChain).toBe(adminChain);
    expect(a.managesMedia(plain.userId)).toBe(false);
    expect(nodes[0].node.grantablePermissions).toBe(255);

    const before = a.roles;
    expect(a.roles).toBe(before);
    // The admin's chain is still listed among the roles of version 2, but its serial is revoked.
    // Revocation has to win over the listing, and it takes the role, the permissions and the own
    // chain together.
    expect(await a.adopt(await world.state(2, { roles: [adminChain, modChain], revoked: ['a'.repeat(24)] }))).toBe(true);
    expect([a.roleOf('u1'), a.permissionsOf('u1'), a.myChain]).toEqual(['member', 0, null]);
    // A value taken before keeps its answers; the node gives a new one.
    expect([before.roleOf('u1'), a.roles.roleOf('u1')]).toEqual(['admin', 'member']);
  });

  it('lists members online first by display name, seen within 70 s, leaving the banned out', async () => {
    const { world, mesh } = await setUp(5);
    const nodes = world.ids.map((id) => meshNode(mesh, world, id, { state: null, finder: async () => [] }));
    const a = nodes[0].node;
    await a.start();
    await a.onFrame('u3', 'srv_hello', nodes[3].node.hello());
    await mesh.clock.advance(30_000);
    await a.onFrame('u2', 'srv_hello', nodes[2].node.hello());
    const profile = new AuthorChain(world.member('u2'), '_profile');
    // The profile with time 2 arrives first and the one with time 1 second. The later time decides
    // and not the later arrival or sequence number, so the name stays Zed.
    await a.ingest(await profile.next(world.serverKey, { kind: 'profile', text: 'Zed', time: 2 }));
    await a.ingest(await profile.next(world.serverKey, { kind: 'profile', text: 'Old', time: 1 }));
    await a.onFrame('u1', 'srv_hello', nodes[1].node.hello());
    // u3 was last heard at 0 and is now at 69 s, still online. One more second makes exactly 70 s,
    // which already counts as offline. u1 and u2 greeted at 30 s and are only 40 s old by then, so
    // #u3 drops below Zed despite its name.
    await mesh.clock.advance(39_000);
    expect(a.memberOf('u3')?.online).toBe(true);
    await mesh.clock.advance(1_000);
    expect(a.members.map((m) => [m.displayName, m.online])).toEqual([
      ['#u0', true],
      ['#u1', true],
      ['Zed', true],
      ['#u3', false],
    ]);
    expect(a.memberOf('u3')?.online).toBe(false);
    expect(a.nicknameOf('u2')).toBe('Zed');
    await a.adopt(await world.state(1, { bans: ['u1'] }));
    expect(a.memberOf('u1')).toBeNull();
    expect(a.members.map((m) => m.userId)).not.toContain('u1');
  });
});

/** Documents whose loads or saves wait until the test lets them through. */
class HeldDocuments extends MemoryDocuments {
  /**
   * Stays set after a release. Whether a call waits is decided by holding, not by this field being
   * null.
   */
  private gate: Promise<void> | null = null;
  private open: () => void = () => {};
  holding: 'load' | 'save' | null = null;

  /**
   * The promise runs its function at once, so open is set before hold returns. Release before
   * holding again: a second hold replaces open, and calls waiting at the earlier gate could no
   * longer be let through.
   */
  hold(what: 'load' | 'save'): void {
    this.holding = what;
    this.gate = new Promise((resolve) => {
      this.open = resolve;
    });
  }

  release(): void {
    this.holding = null;
    this.open();
  }

  override async load(name: string) {
    if (this.holding === 'load') await this.gate;
    return super.load(name);
  }

  override async save(name: string, document: Parameters<MemoryDocuments['save']>[1]) {
    // Gate and text are both taken at the moment of the call. What lands later is therefore the
    // document as it was then, and a release followed by a new hold does not catch this call
    // again. The count goes up on landing, not on calling.
    const held = this.holding === 'save' ? this.gate : null;
    const text = JSON.stringify(document);
    if (held) await held;
    this.saves++;
    this.texts.set(name, text);
  }
}

describe('own posts and a page that goes at once', () => {
  it('holds a post, an edit and a reaction made just before a crash after the restart, and the next post continues the chain', async () => {
    const { world, mesh } = await setUp();
    const state = await world.state(1);
    const a = meshNode(mesh, world, 'u0', { state, finder: async () => [] });
    await a.node.start();
    const post = await a.node.send('general', { text: 'hello' });
    await a.node.edit('general', post.id, 'hello again');
    await a.node.react('general', post.id, '👍', true);
    // The crash: what the storage holds at this moment is all there is; no save delay ends, no flush, no stop.
    const documents = new MemoryDocuments();
    // The clock has not moved since the start, so the main document's delayed save has not run.
    // The post, the edit and the reaction can only be found if each was stored before its call
    // resolved.
    for (const [name, text] of a.documents.texts) documents.texts.set(name, text);

    // A new mesh cuts all ties to the first node, but the clock is shared so that time does not
    // jump back for messages signed after the restart.
    const b = meshNode(new ServerMesh({}, mesh.clock), world, 'u0', { state, documents, finder: async () => [] });
    await b.node.start();
    const [shown] = b.node.messages('general');
    expect([shown?.text, shown?.edited, [...(shown?.reactions.get('👍') ?? [])]]).toEqual(['hello again', true, ['u0']]);
    // The send and the clock run side by side, because awaiting the send alone would block the
    // test should it wait for a timer. The new post must take number 4, after the post, the edit
    // and the reaction.
    const [next] = await Promise.all([b.node.send('general', { text: 'next' }), mesh.clock.advance(5_000)]);
    expect(b.node.chainOf('general', 'u0|dev-u0').map((m) => m.seq)).toEqual([1, 2, 3, 4]);
    expect(next.text).toBe('next');
    // Once the document holds them, the separate copy of the own posts goes.
    await mesh.clock.advance(1_000);
    await mesh.idle();
    expect(documents.texts.has(ownPostsDocument(serverId))).toBe(false);
    expect(storedChain(documents, 'u0|dev-u0')).toHaveLength(4);
  });

  it('keeps nothing of a post that was refused after it was signed', async () => {
    const { mesh, documents, a } = await gatedNode();
    // The node stops while the post's copy is being written: the post is not taken into the chain.
    const sending = a.node.send('general', { text: 'late' }).catch((error: unknown) => error);
    // Waits until the copy of the signed post has reached the storage and is held there. Stopping
    // sooner could refuse the post before it was signed, which is a different case.
    while (documents.waiting.length === 0) await mesh.idle();
    await a.node.stop();
    await landAll(documents, mesh);
    expect(await sending).toMatchObject({ code: 'ERR_POST_REJECTED' });
    // Landing the held save did write the copy, so the node has to delete it again after the
    // refusal. Otherwise the next start would bring back a post its author was told had failed.
    expect(documents.texts.has(ownPostsDocument(serverId))).toBe(false);
  });
});

/** Documents whose every save waits until the test lets it land, in whatever order it picks. */
class GatedDocuments extends MemoryDocuments {
  readonly waiting: Array<() => void> = [];

  override async save(name: string, document: Parameters<MemoryDocuments['save']>[1]) {
    // The text is fixed before the wait, so a save that lands late writes its old content. This is
    // what makes a wrong landing order visible.
    const text = JSON.stringify(document);
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.saves++;
    this.texts.set(name, text);
  }
}

/** A started node of u0 whose saves wait for the test. */
async function gatedNode() {
  const { world, mesh } = await setUp();
  const documents = new GatedDocuments();
  const a = meshNode(mesh, world, 'u0', { state: await world.state(1), documents, finder: async () => [] });
  // Must not be awaited yet: with a state given, the start writes at once and that save waits for
  // the test. Awaiting it before landAll would leave both sides waiting for each other.
  const starting = a.node.start();
  await landAll(documents, mesh);
  await starting;
  return { world, mesh, documents, a };
}

/** The messages of a chain in the stored document's general channel. */
function storedChain(documents: MemoryDocuments, chain: string): unknown {
  const logs = documents.read(docName)?.logs as JsonMap | undefined;
  return (logs?.general as JsonMap | undefined)?.[chain];
}

/** Lets the waiting saves land, the newest first, until none waits any more. */
async function landAll(documents: GatedDocuments, mesh: ServerMesh): Promise<void> {
  // Pending work is let finish before each look, since a save that lands can cause the next one to
  // be issued. Taking the newest first is the worst order: if two saves of one document ever
  // waited together, the older text would end up on top.
  for (;;) {
    await mesh.idle();
    const land = documents.waiting.pop();
    if (!land) return;
    land();
  }
}

describe('work that overlaps a load, a save or a delete', () => {
  it('writes the document one save at a time, so an older save never lands over a newer one', async () => {
    const { world, mesh, documents, a } = await gatedNode();
    const chain = new AuthorChain(world.member('u1'), 'general');
    await a.node.accept(world.proof('u1'));
    // Both posts fall due for saving while the first save is still held. Were the second issued at
    // once, landAll would land it first and then cover it with the text that has one message, and
    // the length below would be 1.
    for (let i = 0; i < 2; i++) {
      await a.node.ingest(await chain.next(world.serverKey));
      await mesh.clock.advance(800);
      await mesh.idle();
    }
    await landAll(documents, mesh);
    expect(storedChain(documents, 'u1|dev-u1')).toHaveLength(2);
  });

  it('keeps the whole stored chain when its first messages arrive while the document loads', async () => {
    const { world, mesh } = await setUp();
    const state = await world.state(1);
    const chain = new AuthorChain(world.member('u0'), 'general');
    const messages = await chain.many(world.serverKey, 5);
    const writer = meshNode(mesh, world, 'u0', { state, finder: async () => [] });
    await writer.node.start();
    for (const m of messages) await writer.node.ingest(m);
    await writer.node.stop();

    const documents = new HeldDocuments();
    documents.texts.set(docName, writer.documents.texts.get(docName)!);
    documents.hold('load');
    const reader = meshNode(new ServerMesh(), world, 'u0', { documents, state, finder: async () => [] });
    const starting = reader.node.start();
    // The ingests start while the load is held and are not awaited, since they may depend on it.
    // If the three early messages replaced the stored chain instead of being merged with it, the
    // result would end at 3.
    const early = Promise.all(messages.slice(0, 3).map((m) => reader.node.ingest(m)));
    documents.release();
    await starting;
    await early;
    expect(reader.node.chainOf('general', chain.chain).map((m) => m.seq)).toEqual([1, 2, 3, 4, 5]);
  });

  it('forgetting during a save in flight leaves no document behind', async () => {
    const { world, mesh } = await setUp();
    const documents = new HeldDocuments();
    const a = meshNode(mesh, world, 'u0', { state: await world.state(1), documents, finder: async () => [] });
    await a.node.start();
    const chain = new AuthorChain(world.member('u0'), 'general');
    await a.node.ingest(await chain.next(world.serverKey));
    // Held only from here on, so the save made by the start passes freely and the one due at 800
    // ms is caught in flight.
    documents.hold('save');
    await mesh.clock.advance(800);
    const forgetting = a.node.forget();
    await mesh.clock.advance(50);
    documents.release();
    await forgetting;
    // Leaves room for a save that was scheduled late or repeated after the delete, which would put
    // the document back.
    await mesh.clock.advance(2_000);
    expect(documents.texts.has(docName)).toBe(false);
  });

  it('lets the attachment of a deleted post go, and keeps the others', async () => {
    const { world, mesh } = await setUp();
    const a = meshNode(mesh, world, 'u0', { state: await world.state(1), finder: async () => [] });
    await a.node.start();
    const file = (blob: string) =>
      new Attachment({ blob, key: toBase64(new Uint8Array(32)), digest: 'cd'.repeat(32), name: 'a.png', mime: 'image/png', size: 4, kind: 'image' });
    const chain = new AuthorChain(world.member('u0'), 'general');
    const gone = await chain.next(world.serverKey, { attachment: file('aa'.repeat(16)) });
    const kept = await chain.next(world.serverKey, { attachment: file('bb'.repeat(16)) });
    for (const m of [gone, kept]) await a.node.ingest(m);
    // The delete names the post by its hash and is the third message of the same chain. Both lists
    // of blobs must then drop the first attachment, while the second remains although it belongs
    // to the same author.
    await a.node.ingest(await chain.next(world.serverKey, { kind: 'delete', target: await gone.hash() }));
    expect([...a.node.blobIds()]).toEqual(['bb'.repeat(16)]);
    expect([...a.node.ownBlobsSince(0)]).toEqual(['bb'.repeat(16)]);
  });
});
