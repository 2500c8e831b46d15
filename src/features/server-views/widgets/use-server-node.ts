import { useProvider, useSelect } from '../../../core/providers/react';
import type { ServerController, ServerSnapshot } from '../../servers/providers/server-controller';
import { serverProvider } from '../../servers/providers/servers-providers';
import type { ServerNode } from '../../servers/services/server-node';

const whole = (s: ServerSnapshot) => s;

/** The server's snapshot, redrawing the view when that one server changed. */
export function useServerSnapshot(serverId: string): ServerSnapshot {
  return useSelect(serverProvider(serverId), whole);
}

/** The server's controller: a view's actions go through it to the open node. */
export function useServerActions(serverId: string): ServerController {
  return useProvider(serverProvider(serverId));
}

/**
 * The open node of a server, for what the view asks of it and does with it;
 * the view is drawn again when that server's snapshot changes, never for
 * another server's.
 */
export function useServerNode(serverId: string): ServerNode | null {
  useServerSnapshot(serverId);
  return useProvider(serverProvider(serverId)).node;
}
