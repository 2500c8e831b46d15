import type { Subscribable } from '../../../core/events';
import type { Attachment } from '../../chat/models/attachment';
import type { MessageContent } from '../../chat/models/message-content';
import type { MediaNotes } from '../../media/models/media-notes';
import type { ChannelValue } from '../models/channel-value';
import type { ServerMember, VoicePresence } from '../models/server-records';
import type { ServerPost } from '../models/server-post';
import type { ChannelKind, ServerRole } from '../models/server-role';
import type { ServerRoles } from '../models/server-roles';
import type { ServerState } from '../models/server-state';

/**
 * What a server's controller reads of an open node and hands to it: the
 * parts a snapshot is taken from, the stream telling when they changed, and
 * the actions of the server's screens. The node answers for the server on
 * this device; a test gives a hand-made one.
 */
export interface ServerNodePort {
  readonly changes: Subscribable<void>;

  // --- what a snapshot is taken from --------------------------------------------
  readonly serverId: string;
  /** The own user id. */
  readonly myId: string;
  readonly state: ServerState | null;
  /** The ranks and rights of now, as one value. */
  readonly roles: ServerRoles;
  /** The channel as the own user reads it now; the same value while the channel did not change. */
  channelValue(channel: string): ChannelValue;
  /** Each member's newest profile post. */
  profiles(): ReadonlyMap<string, ServerPost>;
  /** Live peers in the order they became live. */
  readonly livePeers: readonly string[];
  /** Goes up whenever a member proof is taken. */
  readonly memberVersion: number;
  readonly members: readonly ServerMember[];
  /** Posts held over every channel. */
  readonly postCount: number;
  readonly heldMarks: Readonly<Record<string, number>>;
  readonly readMarks: Readonly<Record<string, number>>;
  unread(channel: string): number;
  readonly unreadTotal: number;
  canWrite(channel: string): boolean;
  voiceParticipants(): readonly (readonly VoicePresence[])[];

  // --- administration ------------------------------------------------------------
  createChannel(name: string, category: string, kind: ChannelKind, minRole: ServerRole, roles: readonly string[]): Promise<void>;
  updateChannel(id: string, o: { category: string; minRole: ServerRole; name: string; roles: readonly string[]; slowMode: number }): Promise<void>;
  removeChannel(id: string): Promise<void>;
  moveChannel(id: string, offset: number): Promise<void>;
  renameCategory(from: string, to: string): Promise<void>;
  saveCustomRole(color: number, id: string | null, name: string): Promise<void>;
  deleteCustomRole(id: string): Promise<void>;
  assignCustomRole(userId: string, roleId: string | null): Promise<void>;
  mute(userId: string, durationMs: number | null): Promise<void>;
  setRequireNickname(value: boolean): Promise<void>;
  /** False for every refusal of the change. */
  changeState(mutation: (state: ServerState) => ServerState | null): Promise<boolean>;

  // --- posting and reading ---------------------------------------------------------
  send(channel: string, o?: { text?: string; attachment?: Attachment | null; content?: MessageContent | null; replyTo?: string }): Promise<ServerPost>;
  edit(channel: string, target: string, text: string): Promise<ServerPost>;
  delete(channel: string, target: string): Promise<ServerPost | null>;
  react(channel: string, target: string, emoji: string, on: boolean): Promise<ServerPost | null>;
  vote(channel: string, target: string, choices: readonly number[]): Promise<ServerPost>;
  markRead(channel: string): void;
  addMedia(channel: string, attachment: Attachment, notes: MediaNotes): Promise<ServerPost>;
  editMedia(channel: string, target: string, notes: MediaNotes): Promise<ServerPost>;
  setProfile(nickname: string | null, photo: string | null): Promise<ServerPost | null>;

  // --- voice rooms -------------------------------------------------------------------
  /** Orders one member's device to move to another room, or out of voice; false when the order did not go out. */
  moderateVoice(userId: string, deviceId: string, o?: { targetChannel?: string }): Promise<boolean>;
}
