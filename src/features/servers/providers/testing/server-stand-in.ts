import type { Notifier } from '../../../../core/providers/container';
import { StateNotifier } from '../../../../core/providers/state-notifier';
import type { ServerState } from '../../models/server-state';
import type { ServerNode } from '../../services/server-node';
import type { ServerController } from '../server-controller';

/** The controller's actions, each handed to the hand-made node of the same name. */
const actions = [
  'createChannel',
  'updateChannel',
  'removeChannel',
  'moveChannel',
  'renameCategory',
  'saveCustomRole',
  'deleteCustomRole',
  'assignCustomRole',
  'mute',
  'setRequireNickname',
  'send',
  'edit',
  'delete',
  'react',
  'vote',
  'markRead',
  'addMedia',
  'editMedia',
  'setProfile',
] as const;

type Action = (...args: unknown[]) => unknown;

/**
 * A server's controller for a view under test: a hand-made node, and a
 * snapshot that is replaced whenever `changes` is (the test tells the view
 * that the node changed by replacing it). The controller's actions go to the
 * node's methods of the same names, so a test scripts and watches them there.
 */
export function serverStandIn(node: unknown, changes: Notifier<unknown> = new StateNotifier(0)): ServerController<ServerNode> {
  const held = node as Record<string, unknown> & { changeState?: (change: (s: ServerState) => ServerState) => Promise<boolean> };
  const standIn: Record<string, unknown> = {
    node,
    get state() {
      return changes.state;
    },
    subscribe: (listener: (state: unknown) => void) => changes.subscribe(listener),
    setPictures: (icon: string, banner: string) => held.changeState?.((s) => s.next({ icon, banner })) ?? Promise.resolve(false),
  };
  for (const name of actions) standIn[name] = (...args: unknown[]) => (held[name] as Action).apply(node, args);
  return standIn as unknown as ServerController<ServerNode>;
}
