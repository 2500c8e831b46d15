import type { Notifier } from '../../../../core/providers/container';
import { StateNotifier } from '../../../../core/providers/state-notifier';
import type { ServerController } from '../server-controller';

/**
 * A server's controller for a view under test: a hand-made node, and a
 * snapshot that is replaced whenever `changes` is (the test tells the view
 * that the node changed by replacing it).
 */
export function serverStandIn(node: unknown, changes: Notifier<unknown> = new StateNotifier(0)): ServerController {
  const standIn = {
    node,
    get state() {
      return changes.state;
    },
    subscribe: (listener: (state: unknown) => void) => changes.subscribe(listener),
  };
  return standIn as unknown as ServerController;
}
