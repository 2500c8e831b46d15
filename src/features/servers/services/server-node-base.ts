import type { JsonMap } from '../../../core/json-values';
import type { Clock } from '../../../core/platform/clock';
import type { ServerState } from '../models/server-state';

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
  sendFrame(userId: string, type: string, payload: JsonMap): void;
  scheduleSave(): void;
  changed(): void;
}
