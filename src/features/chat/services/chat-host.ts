import type { JsonMap } from '../../../core/json-values';
import type { Clock } from '../../../core/platform/clock';
import type { RealtimeEvent } from '../../../core/realtime/realtime-event';
import type { GroupState } from '../models/group-state';
import type { HealthRecorder } from '../../security/services/app-health-service';
import type { Attachment } from '../models/attachment';
import type { ChatMessage } from '../models/chat-message';
import type { AppliedOperations } from './chat-applied-ops';
import type { FrameRoute } from './chat-frames';
import type { PendingOperation } from './chat-history';
import type { Conversations } from './conversation-map';
import type { DisappearingTimers } from './disappearing-timers';
import type { PeerFrameType } from './peer-frames';
import type { ChatCipher, ChatDevice, ChatKeys, ChatTransport, GroupSigning, RestoreOptions, RestoreResult } from './chat-types';

export type { GroupSigning } from './chat-types';

/**
 * What the operation, sync and group modules see of the chat service: its
 * collaborators, the mutable state they work on, and the service steps they
 * build on. The service builds one of these for its modules and for nobody
 * else.
 */
export interface ChatHost<D extends ChatDevice> {
  readonly userId: string;
  readonly ownDeviceId: string;
  readonly keys: ChatKeys<D>;
  readonly cipher: ChatCipher<D>;
  readonly transport: ChatTransport;
  readonly clock: Clock;
  /** Where failed checks and dropped frames are counted. */
  readonly health: HealthRecorder;
  readonly signing: GroupSigning<D> | null;

  /** conversation id → messages in ascending sent time. */
  readonly convs: Conversations;
  /** The conversations' disappearing-message timers. */
  readonly timers: DisappearingTimers;
  /** The outbox's device keys that have not acknowledged each message or operation, read only. */
  readonly awaiting: ReadonlyMap<string, ReadonlySet<string>>;
  /** The tracked operations handled here, and the latest change time of each actor on each target. */
  readonly applied: AppliedOperations;
  /** The group protocol's signed group states by id, read only. */
  readonly groups: ReadonlyMap<string, GroupState>;

  /** Whether the user removed this message from this device alone (deleted for me, chat cleared): catch-up leaves it out. */
  forgets(conversationId: string, message: Pick<ChatMessage, 'id' | 'sentAt'>): boolean;
  /** Whether the user removed anything of the conversation from this device alone; while not, `forgets` is false for each of its messages. */
  forgetsIn(conversationId: string): boolean;
  open(event: RealtimeEvent): Promise<JsonMap | null>;
  conversationFor(event: RealtimeEvent, route: FrameRoute, copy: boolean): string | null;
  message(conversationId: string, messageId: string): ChatMessage | null;
  replace(conversationId: string, messageId: string, change: (m: ChatMessage) => ChatMessage): boolean;
  /** Whether a tracked operation of that id still waits for a device. */
  awaitsOperation(id: string): boolean;
  /** Drops the tracked operations a later one replaces. */
  dropOperations(replaced: (op: PendingOperation) => boolean): void;
  operate<P>(conversationId: string, frame: PeerFrameType<string, P>, value: P, options?: { copyToOwnDevices?: boolean }): Promise<void>;
  restore(conversations: ReadonlyMap<string, readonly ChatMessage[]>, nicknames: ReadonlyMap<string, string>, options?: RestoreOptions): RestoreResult;
  sweepEphemeral(): void;
  /** New messages of the partner of a one-to-one chat came by catch-up: counted unread, or read at once while the chat is on screen. */
  arrivedByCatchUp(conversationId: string, count: number): void;
  inGroup(groupId: string): boolean;
  newId(): string;
  bufferedAmount(userId: string, deviceId: string): number;
  releaseAttachment(attachment: Attachment): void;
  membersAdded(userIds: ReadonlySet<string>): void;
  /** A group state was taken here: messages held for it are judged again. */
  groupStateTaken(groupId: string): void;
  /** Runs a background task that `whenIdle` waits for. */
  track(task: Promise<void>): void;
  publish(): void;
  changed(): void;
  scheduleSave(): void;
  /** True once the state as it is now is saved; false when that save failed. */
  persisted(): Promise<boolean>;
}
