import type { JsonMap } from '../../../../core/json-values';
import { handlePeerFrames, type PeerFrameDeclaration, type PeerFrameHandlers, type PeerFrameType } from '../peer-frames';

type Handler = (senderId: string, payload: JsonMap, options: { copy: boolean }) => Promise<void>;

/**
 * Hands a feature's frames to its handlers as the chat service does once
 * `handlePeerFrames` registered them, each payload read by its codec:
 * deliver(sender, type, payload) with the JSON a peer sent.
 */
export function frameReceiver<M extends Readonly<Record<string, PeerFrameType<string, unknown>>>>(
  declaration: PeerFrameDeclaration<M>,
  handlers: PeerFrameHandlers<M>,
): (senderId: string, type: string, payload: JsonMap, copy?: boolean) => Promise<void> {
  const registered = new Map<string, Handler>();
  handlePeerFrames({ handle: (type, handler) => registered.set(type, handler) }, declaration, handlers);
  return async (senderId, type, payload, copy = false) => {
    // A type with no handler is dropped, as the chat service drops it.
    await registered.get(type)?.(senderId, payload, { copy });
  };
}
