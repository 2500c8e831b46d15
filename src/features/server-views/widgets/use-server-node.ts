import { useProvider, useSelect } from '../../../core/providers/react';
import type { ChannelValue } from '../../servers/models/channel-value';
import type { ServerController, ServerSnapshot } from '../../servers/providers/server-controller';
import { serverControllerProvider } from '../../servers/providers/servers-providers';

const whole = (s: ServerSnapshot) => s;
const channelsOf = (s: ServerSnapshot) => s.channels;

/** The server's snapshot, redrawing the view when that one server changed. */
export function useServerSnapshot(serverId: string): ServerSnapshot {
  return useSelect(serverControllerProvider(serverId), whole);
}

/**
 * One part of the server's snapshot, redrawing the view only when that part
 * was replaced. The selector must be one function for the view's life (a
 * module-level one): a new selector on the same snapshot gives the old part.
 */
export function useServerPart<R>(serverId: string, part: (s: ServerSnapshot) => R): R {
  return useSelect(serverControllerProvider(serverId), part);
}

/** One channel's value, redrawing the view only when that channel changed; null for a channel the server does not hold. */
export function useServerChannel(serverId: string, channelId: string): ChannelValue | null {
  return useServerPart(serverId, channelsOf).get(channelId) ?? null;
}

/** The server's controller: a view's actions go through it to the open node. */
export function useServerActions(serverId: string): ServerController {
  return useProvider(serverControllerProvider(serverId));
}

