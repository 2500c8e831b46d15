import type { Clock } from '../../../core/platform/clock';
import type { ServerState } from '../models/server-state';
import type { PeerFrameType } from '../../chat/services/peer-frames';

/** What every part of a server node reads of it and asks of it. */
export interface NodeBase {
  readonly serverId: string;
  readonly myId: string;
  readonly deviceId: string;
  readonly state: ServerState | null;
  readonly stopped: boolean;
  readonly clock: Clock;
  /** The live peers, in the order they became live. */
  livePeers(): Iterable<string>;
  /** Writes a value with its frame type's codec and sends it, best effort. */
  sendFrame<P>(userId: string, frame: PeerFrameType<string, P>, value: P): void;
  scheduleSave(): void;
  changed(): void;
}
