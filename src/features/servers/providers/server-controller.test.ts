/*
 * Drives a ServerController through a fake hub and fake nodes, and checks which snapshots its
 * subscribers receive and where its actions end up. A test changes plain fields on a FakeNode or
 * entries in the hub's map, then emits the matching change event; until that event the controller
 * does not look again. Snapshots are collected by watch, so an empty list means that nothing was
 * announced. Actions reject unless a test replaces them on the node, so an unexpected call fails
 * the test.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../../core/events';
import { ChannelValue } from '../models/channel-value';
import { ServerPost } from '../models/server-post';
import { ServerRoles } from '../models/server-roles';
import { ServerMember } from '../models/server-records';
import type { ServerNodePort } from '../services/server-node-port';
import { ServersException } from '../services/servers-exception';
import { ServerController, type ServerNodes, type ServerSnapshot } from './server-controller';

/**
 * Returns Promise<never>, which fits whatever promise type an action declares, so one function can
 * serve them all.
 */
const unscripted = async (): Promise<never> => {
  throw new Error('not scripted');
};

/** A node answering from plain fields changed by hand; a test scripts the actions it needs. */
class FakeNode implements ServerNodePort {
  /**
   * Writing a field of the node tells the controller nothing; a test emits here once its fields
   * are set.
   */
  readonly changes = new Emitter<void>();
  readonly serverId = 's1';
  readonly myId = 'u1';
  /**
   * Stays null in these tests, so building a snapshot loops over no channels and does not reach
   * channelValue, unread or canWrite.
   */
  state = null;
  roles = ServerRoles.none;
  livePeers: string[] = [];
  channelValue(channel: string): ChannelValue {
    return ChannelValue.empty(channel);
  }
  /**
   * A new map on each call, as voiceParticipants gives a new array: the snapshot has to compare
   * contents, not references, to count them as unchanged.
   */
  profiles() {
    return new Map<string, ServerPost>();
  }
  memberVersion = 1;
  members = [new ServerMember('u1', 'Ann', '', true, false)];
  postCount = 0;
  heldMarks: Record<string, number> = {};
  readMarks: Record<string, number> = {};
  unreadTotal = 0;
  unread(): number {
    return 0;
  }
  canWrite(): boolean {
    return true;
  }
  voiceParticipants() {
    return [];
  }
  createChannel: ServerNodePort['createChannel'] = unscripted;
  updateChannel: ServerNodePort['updateChannel'] = unscripted;
  removeChannel: ServerNodePort['removeChannel'] = unscripted;
  moveChannel: ServerNodePort['moveChannel'] = unscripted;
  renameCategory: ServerNodePort['renameCategory'] = unscripted;
  saveCustomRole: ServerNodePort['saveCustomRole'] = unscripted;
  deleteCustomRole: ServerNodePort['deleteCustomRole'] = unscripted;
  assignCustomRole: ServerNodePort['assignCustomRole'] = unscripted;
  mute: ServerNodePort['mute'] = unscripted;
  setRequireNickname: ServerNodePort['setRequireNickname'] = unscripted;
  changeState: ServerNodePort['changeState'] = unscripted;
  send: ServerNodePort['send'] = unscripted;
  edit: ServerNodePort['edit'] = unscripted;
  delete: ServerNodePort['delete'] = unscripted;
  react: ServerNodePort['react'] = unscripted;
  vote: ServerNodePort['vote'] = unscripted;
  /**
   * Not the shared unscripted function, because markRead is synchronous: it has to throw at once
   * rather than return a rejected promise.
   */
  markRead: ServerNodePort['markRead'] = () => {
    throw new Error('not scripted');
  };
  addMedia: ServerNodePort['addMedia'] = unscripted;
  editMedia: ServerNodePort['editMedia'] = unscripted;
  setProfile: ServerNodePort['setProfile'] = unscripted;
  moderateVoice: ServerNodePort['moderateVoice'] = unscripted;
}

/**
 * The map is read at each look-up, so a test opens or closes a node by editing the map and then
 * emitting changes. The return type exposes the Emitter, as ServerNodes alone offers only
 * subscribing.
 */
function hubOf(nodes: Map<string, FakeNode>): ServerNodes & { changes: Emitter<void> } {
  return { node: (id) => nodes.get(id) ?? null, changes: new Emitter<void>() };
}

/**
 * Holds only what is announced after subscribing; the snapshot current at that moment is not in
 * the list.
 */
function watch(controller: ServerController): ServerSnapshot[] {
  const seen: ServerSnapshot[] = [];
  controller.subscribe((s) => seen.push(s));
  return seen;
}

describe('ServerController', () => {
  it('tells of a change only when the snapshot differs, keeping the parts that did not change', () => {
    const node = new FakeNode();
    const controller = new ServerController(hubOf(new Map([['s1', node]])), 's1');
    const seen = watch(controller);
    const first = controller.state;
    // The snapshot is frozen: its look-ups must work all the same.
    expect(Object.isFrozen(first)).toBe(true);
    // The first look-up builds the member index, which is kept in a WeakMap beside the snapshot
    // because a frozen object takes no new field.
    expect(first.memberOf('u1')?.nickname).toBe('Ann');
    // The members are built anew on each look, field for field the same.
    node.members = [new ServerMember('u1', 'Ann', '', true, false)];
    node.changes.emit();
    expect(seen).toEqual([]);
    // One differing part is enough for a new snapshot. The member list in it must still be the
    // very array of the first snapshot, which toBe checks by identity, so that a view selecting it
    // is not updated.
    node.postCount = 1;
    node.changes.emit();
    expect(seen).toHaveLength(1);
    expect(seen[0].posts).toBe(1);
    expect(seen[0].members).toBe(first.members);
    // Only the online flag differs, and memberVersion stays 1, so the change is found by comparing
    // the member's fields. One unequal member makes the snapshot take the whole new array.
    node.members = [new ServerMember('u1', 'Ann', '', false, false)];
    node.changes.emit();
    expect(seen).toHaveLength(2);
    expect(seen[1].members[0].online).toBe(false);
  });

  it('leaves one server alone when another changes, and follows its own node opening and closing', () => {
    const other = new FakeNode();
    const nodes = new Map([['s2', other]]);
    const hub = hubOf(nodes);
    const controller = new ServerController(hub, 's1');
    const seen = watch(controller);
    expect(controller.state.open).toBe(false);
    other.postCount = 5;
    // The controller holds no subscription to the s2 node. The hub's event does reach it, but the
    // node for s1 is null before and after, so it returns without taking a snapshot.
    other.changes.emit();
    hub.changes.emit();
    expect(seen).toEqual([]);
    const own = new FakeNode();
    // The map is filled before the event, since the controller looks its node up while handling
    // it.
    nodes.set('s1', own);
    hub.changes.emit();
    expect(seen.map((s) => s.open)).toEqual([true]);
    own.postCount = 2;
    own.changes.emit();
    // The 0 comes from the snapshot taken on opening, the 2 from the node's own event, which shows
    // that the controller subscribed to a node that opened after it was constructed.
    expect(seen.map((s) => s.posts)).toEqual([0, 2]);
    nodes.delete('s1');
    hub.changes.emit();
    expect(seen.map((s) => s.open)).toEqual([true, true, false]);
    // The closed node's changes are no longer followed.
    own.postCount = 3;
    own.changes.emit();
    expect(seen).toHaveLength(3);
    controller.dispose();
  });

  it('hands an action to the node open now, and refuses one while none is open', async () => {
    const nodes = new Map<string, FakeNode>();
    const hub = hubOf(nodes);
    const controller = new ServerController(hub, 's1');
    // With no node the controller's acting() throws, and because renameCategory is async the
    // caller sees a rejection.
    await expect(controller.renameCategory('Chat', 'Talk')).rejects.toEqual(new ServersException('ERR_SERVER_NO_KEY'));
    const renamed: string[][] = [];
    const node = new FakeNode();
    // The void operator drops the new length that push returns, so the promise resolves to
    // undefined as the port's type asks.
    node.renameCategory = async (from, to) => void renamed.push([from, to]);
    node.mute = async () => {
      throw new ServersException('ERR_FORBIDDEN');
    };
    nodes.set('s1', node);
    hub.changes.emit();
    await controller.renameCategory('Chat', 'Talk');
    // The node's own refusal comes through unchanged, distinct from the ERR_SERVER_NO_KEY given
    // while no node was open.
    await expect(controller.mute('u1', null)).rejects.toEqual(new ServersException('ERR_FORBIDDEN'));
    expect(renamed).toEqual([['Chat', 'Talk']]);
    controller.dispose();
  });

  it("hands a channel's posting actions to the open node, and refuses each while none is open", async () => {
    const nodes = new Map<string, FakeNode>();
    const hub = hubOf(nodes);
    const controller = new ServerController(hub, 's1');
    const refused = new ServersException('ERR_SERVER_NO_KEY');
    await expect(controller.edit('c1', 'p1', 'fixed')).rejects.toEqual(refused);
    await expect(controller.react('c1', 'p1', '👍', true)).rejects.toEqual(refused);
    await expect(controller.vote('c1', 'p1', [0])).rejects.toEqual(refused);
    // markRead returns no promise, so its refusal is a direct throw and the call has to be wrapped
    // in a function. The three before it pass through acted, whose async body turns the same throw
    // into a rejection.
    expect(() => controller.markRead('c1')).toThrow(refused);
    const done: unknown[][] = [];
    const node = new FakeNode();
    const posted = new ServerPost('x1', 'c1', 'me', 'text', 1, {});
    node.edit = async (...a) => {
      done.push(['edit', ...a]);
      return posted;
    };
    node.react = async (...a) => {
      done.push(['react', ...a]);
      return null;
    };
    node.vote = async (...a) => {
      done.push(['vote', ...a]);
      return posted;
    };
    node.markRead = (...a) => void done.push(['markRead', ...a]);
    nodes.set('s1', node);
    hub.changes.emit();
    await controller.edit('c1', 'p1', 'fixed');
    await controller.react('c1', 'p1', '👍', true);
    await controller.vote('c1', 'p1', [0]);
    controller.markRead('c1');
    // Compares order and complete argument lists, so a dropped trailing argument, such as the true
    // of react, would fail here.
    expect(done).toEqual([
      ['edit', 'c1', 'p1', 'fixed'],
      ['react', 'c1', 'p1', '👍', true],
      ['vote', 'c1', 'p1', [0]],
      ['markRead', 'c1'],
    ]);
    controller.dispose();
  });
});
