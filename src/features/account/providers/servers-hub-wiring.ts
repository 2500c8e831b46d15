import type { Unsubscribe } from '../../../core/events';
import { handlePeerFrames } from '../../chat/services/peer-frames';
import { serverFrames } from '../../servers/services/server-frames';
import type { ServersHub } from '../../servers/services/servers-hub';
import type { AccountParts } from './chat-account';

/**
 * The servers' frames, links that open, member proofs, and the moments the
 * list of servers is read again. Gives back the subscriptions it made, for
 * the account's scope to end.
 */
export function wireServersHub({ relay, transport, chat }: Pick<AccountParts, 'relay' | 'transport' | 'chat'>, hub: ServersHub): Unsubscribe[] {
  handlePeerFrames(chat, serverFrames, hub.frameHandlers);
  chat.serverPeer = (id) => hub.isServerPeer(id);
  chat.serverFrameTypes = new Set(serverFrames.wireNames);
  chat.serverProofs = { proofsFor: (id) => hub.proofsFor(id), admitsProofs: (id, proofs) => hub.admitsProofs(id, proofs) };
  return [
    transport.peerReady.subscribe((id) => hub.peerReady(id)),
    // A removal from a server, told by the relay, and every return of the relay connection read the list again.
    chat.signals.subscribe((signal) => {
      if (signal === 'serversChanged') void hub.refresh();
    }),
    relay.statusChanges.subscribe((status) => {
      if (status === 'connected') void hub.refresh();
    }),
  ];
}
