import type { Subscribable } from '../../../core/events';
import type { Clock } from '../../../core/platform/clock';
import type { JsonMap } from '../../../core/json-values';
import type { RealtimeEvent } from '../../../core/realtime/realtime-event';
import type { Attachment } from '../models/attachment';
import type { ChatMessage, ReplyReference } from '../models/chat-message';
import type { MessageContent } from '../models/message-content';
import type { HealthRecorder } from '../../security/services/app-health-service';
import type { ChatSnapshot, HistoryLoadOptions, PendingOperation } from './chat-history';
import { IdentityChangedException } from './key-directory';

// The collaborators of the chat service and the types its callers and parts
// share; they live apart so that no part has to import the service for them.

/** What the chat service needs of a verified device. */
export interface ChatDevice {
  readonly deviceId: string;
}

/** The key directory as the chat service uses it. */
export interface ChatKeys<D extends ChatDevice> {
  keysFor(userId: string, options?: { refresh?: boolean }): Promise<{ readonly devices: readonly D[] }>;
  device(userId: string, deviceId: string): Promise<D | null>;
  trustCurrentIdentity(userId: string): Promise<void>;
}

/** The per-device envelope cipher. */
export interface ChatCipher<D extends ChatDevice> {
  readonly identity: { readonly deviceId: string };
  encrypt(userId: string, device: D, payload: JsonMap, options?: { forwardSecret?: boolean }): Promise<JsonMap>;
  decrypt(senderId: string, device: D, envelope: unknown): Promise<JsonMap | null>;
  lostSession(senderId: string, envelope: unknown): Promise<boolean>;
  resetSession(userId: string, deviceId: string): Promise<void>;
  /** Starts the key work of static envelopes to and from a device, for frames about to be sealed and opened. */
  prepare?(userId: string, device: D): void;
  /** Starts ahead the sessions that the forward-secret envelopes about to be made for these devices will need. */
  prepareSessions?(targets: readonly { userId: string; device: D }[]): void;
  /** Readies what starts many sessions at once: a conversation whose first message goes to many devices has opened. */
  warmSessions?(): void;
}

/** The peer transport as the chat service uses it. */
export interface ChatTransport {
  readonly events: Subscribable<RealtimeEvent>;
  readonly isConnected: boolean;
  /**
   * Hands one frame on as it stands: to the relay without a target, else to
   * the device's data channel (a relay hint where none is open). The chat
   * service's parts reach it only through `sendFrame` and `sendSealed`, so
   * every payload they send is one its frame type's codec wrote.
   */
  send(type: string, options?: { targetId?: string; targetDeviceId?: string; payload?: unknown }): boolean;
  /** Devices of the user whose data channel is open now. */
  openDevices(userId: string): readonly string[];
  reach(userId: string): void;
  setPresence(status: string): void;
  /** Sets who the transport links with at all (the own user always). */
  admit(check: (userId: string) => boolean): void;
  /** Sets who must show a member proof before a link (users linked with for community servers only). */
  guard(gate: PeerGate | null): void;
  /** Closes every link to the user's devices and stops reaching them. */
  forget(userId: string): Promise<void> | void;
  /**
   * Judges the open links again by the current rules: a link to a user no
   * longer admitted closes, and so does one opened without a member proof to
   * a user who now needs one.
   */
  recheck(): Promise<void> | void;
  /** Users whose devices could not link because their account key changed. */
  readonly identityChanges?: Subscribable<string>;
}

/** Loads and saves the account's snapshot. */
export interface ChatHistoryStore {
  /** The saved state; with `listFirst` its conversations may be left stored (`ChatSnapshot.stored`), read when asked for. */
  load(options?: HistoryLoadOptions): Promise<ChatSnapshot>;
  save(snapshot: ChatSnapshot): Promise<void>;
  /** Keeps a message the user just sent at once, until a save holds it; `load` brings it back. */
  keepSent?(conversationId: string, message: ChatMessage): Promise<void>;
  /** Keeps an own operation on a message and the message as it changed, until a save holds them; `load` brings both back. */
  keepOperation?(operation: PendingOperation, message: ChatMessage): Promise<void>;
}

/**
 * Who must prove a membership before this device answers them: users it
 * links with only because they share a community server. Their signals carry
 * member proofs, checked before any answer (an answer would hand them this
 * device's addresses), and their links use relayed candidates only.
 */
export interface PeerGate {
  /** Whether a link with the user needs a member proof first. */
  needsProof(userId: string): boolean;
  /** The own proofs to show the user with each signal; null when there are none to show. */
  proofsFor(userId: string): JsonMap | null;
  /** Whether the proofs the user showed admit a link now. */
  admitsProofs(userId: string, proofs: unknown): Promise<boolean>;
}

/**
 * Signs and checks group states with device keys: `sign` gives the base64
 * Ed25519 signature of this device, `verify` checks one against a listed
 * device of the signer.
 */
export interface GroupSigning<D extends ChatDevice> {
  sign(bytes: Uint8Array): Promise<string>;
  verify(device: D, bytes: Uint8Array, signature: string): Promise<boolean>;
}

export interface ChatServiceOptions<D extends ChatDevice> {
  /** The signed-in user. */
  readonly userId: string;
  readonly transport: ChatTransport;
  /** The relay client's status changes ("connected", "disconnected", ...). */
  readonly relayStatus: Subscribable<string>;
  readonly keys: ChatKeys<D>;
  readonly cipher: ChatCipher<D>;
  readonly history: ChatHistoryStore;
  /** Frees the stored media of an attachment. */
  readonly release?: (attachment: Attachment) => void | Promise<void>;
  /** Bytes still queued on a device's data channel. */
  readonly bufferedAmount?: (userId: string, deviceId: string) => number;
  readonly clock?: Clock;
  /** n secure random bytes as 2n hex digits. */
  readonly randomHex?: (n: number) => string;
  /** Signs and checks group states; by default the cipher's device identity and the listed signing keys. */
  readonly groupSigning?: GroupSigning<D> | null;
  /** Where delivery problems are counted (the account hands in the container's app-health report); nowhere when not given. */
  readonly health?: HealthRecorder;
}

export const ChatSignal = { friendsChanged: 'friendsChanged', profileChanged: 'profileChanged', serversChanged: 'serversChanged' } as const;
export type ChatSignal = (typeof ChatSignal)[keyof typeof ChatSignal];

export interface IncomingMessage {
  readonly conversationId: string;
  readonly message: ChatMessage;
}

/** A handler of an extension frame type; `copy` tells a "_copy" frame from an own device. */
export type FrameHandler = (senderId: string, payload: JsonMap, options: { copy: boolean }) => Promise<void>;

export interface SendOptions {
  attachment?: Attachment;
  content?: MessageContent;
  forwarded?: boolean;
  replyTo?: ReplyReference;
  viewOnce?: boolean;
}

export interface RestoreResult {
  readonly conversations: number;
  readonly imported: number;
  readonly skipped: number;
}

export interface RestoreOptions {
  /**
   * The messages come from this device's own import of old chats: a copy
   * that brings the file also brings its text and content, in place of the
   * placeholder the import stored first (a GIF's link, a sticker's name).
   */
  readonly ownImport?: boolean;
  /**
   * The messages come from the partner's own devices (catch-up with another
   * user). Those that reached no device of this user yet (the partner's copy
   * still pending, sent or failed) are new to the user: they arrive
   * delivered, not read, and are read (with a receipt) as live ones are.
   */
  readonly fromPartner?: boolean;
  /**
   * Fills a message held before the merge from a copy of its id (an own
   * device's copy), a deleted copy too: what it gives (null for no change)
   * takes the held message's place before a missing attachment is filled in.
   * An id held twice is filled at its last place; copies of one id fill it in
   * the order they come.
   */
  readonly fill?: (held: ChatMessage, copy: ChatMessage) => ChatMessage | null;
}

/** The user of an `IdentityChangedException` raised by the key directory, or null for other errors. */
export function identityChangedUser(error: unknown): string | null {
  return error instanceof IdentityChangedException ? error.userId : null;
}

