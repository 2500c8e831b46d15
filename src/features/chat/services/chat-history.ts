import { Mutex } from '../../../core/async';
import { Slices } from '../../../core/slices';
import { Aead, AesGcm256, NONCE_LENGTH } from '../../../core/crypto/aead';
import { openOnWorker, sealOnWorker } from '../../../core/crypto/background';
import { type Bytes, fromBase64, toBase64, utf8 } from '../../../core/crypto/bytes';
import { FormatError, isUnreadable } from '../../../core/crypto/errors';
import { Kdf } from '../../../core/crypto/kdf';
import { isInt, isMap, isText, type JsonMap } from '../../../core/json-values';
import type { AppFiles } from '../../../core/platform/app-files';
import { type Clock, systemClock } from '../../../core/platform/clock';
import type { PreferenceStore } from '../../../core/platform/preference-store';
import type { DeviceSecretStorage } from '../../../core/storage/device-secret-storage';
import { checkUserId } from '../../../core/storage/safe-names';
import { Base64Pieces, ByteCollector, bytesOfBase64, Utf8Pieces } from '../../../core/storage/sliced-bytes';
import { CallRecord } from '../models/call';
import { GroupState } from '../models/group-state';
import { Profile } from '../../profile/profile';
import { ChatMessage } from '../models/chat-message';
import { Nickname } from '../models/contact';
import { Mute } from '../models/mute';
import { AppliedOperations } from './chat-applied-ops';
import { ForgottenMessages } from './chat-forgotten';
import { parseSnapshotText, splitSnapshotText } from './snapshot-text';
import { readMessageList, StoredConversations } from './stored-conversations';

/** Messages written per conversation; older ones stay in memory only. */
export const HISTORY_MESSAGE_LIMIT = 500;
/** The most bytes of the stored form's UTF-8 a save holds at once when it seals piece by piece. */
const JSON_PIECE = 512 * 1024;
/**
 * From this size on, a cipher that seals only whole (Web Crypto) seals and
 * opens the history on the background worker, where its copies of the whole
 * text do not hold the page; below it the hop costs more than it saves.
 */
const WORKER_FROM = 256 * 1024;
/** Bytes of a sealed history encoded as base64 and written at once: a multiple of 3. */
const SEALED_PIECE = 3 * 256 * 1024;
/** Call-log entries written and read. */
export const HISTORY_CALL_LIMIT = 300;

/** One tracked operation still waiting for acknowledgements from some devices. */
export class PendingOperation {
  constructor(
    /** The operation id. */
    readonly id: string,
    /** The conversation the operation belongs to. */
    readonly peer: string,
    /** The frame type it travels under, a reaction's for one. */
    readonly type: string,
    /** The payload sent, already holding "op" and "conversation". */
    readonly body: Readonly<JsonMap>,
  ) {}

  toJson(): JsonMap {
    return { id: this.id, peer: this.peer, type: this.type, body: this.body };
  }

  static fromJson(value: unknown): PendingOperation | null {
    if (!isMap(value)) return null;
    const { id, peer, type, body } = value;
    if (!isText(id) || !isText(peer) || !isText(type) || !isMap(body)) return null;
    return new PendingOperation(id, peer, type, body);
  }
}

export interface ChatSnapshotFields {
  conversations?: ReadonlyMap<string, readonly ChatMessage[]>;
  pinned?: readonly string[];
  archived?: ReadonlySet<string>;
  profiles?: ReadonlyMap<string, Profile>;
  unread?: ReadonlyMap<string, number>;
  operations?: readonly PendingOperation[];
  awaiting?: ReadonlyMap<string, ReadonlySet<string>>;
  nicknames?: ReadonlyMap<string, string>;
  mutes?: ReadonlyMap<string, Mute>;
  calls?: readonly CallRecord[];
  groups?: readonly GroupState[];
  leftGroups?: ReadonlySet<string>;
  groupSince?: ReadonlyMap<string, number>;
  ephemeral?: ReadonlyMap<string, number>;
  /** When each timer took effect. */
  ephemeralSince?: ReadonlyMap<string, number>;
  /** Per timer, the ids of the messages it leaves. */
  ephemeralExempt?: ReadonlyMap<string, ReadonlySet<string>>;
  /** What the user removed from this device alone, kept out of catch-up. */
  forgotten?: ForgottenMessages;
  /** The tracked operations handled here, so that a repeat of one changes nothing. */
  applied?: AppliedOperations;
  /** Conversations whose messages are still stored, to be read when asked for; none of them is in `conversations`. */
  stored?: StoredConversations;
}

/** The persisted messaging state of one account. */
export class ChatSnapshot {
  static readonly empty = new ChatSnapshot({});

  readonly conversations: ReadonlyMap<string, readonly ChatMessage[]>;
  readonly pinned: readonly string[];
  readonly archived: ReadonlySet<string>;
  readonly profiles: ReadonlyMap<string, Profile>;
  readonly unread: ReadonlyMap<string, number>;
  readonly operations: readonly PendingOperation[];
  readonly awaiting: ReadonlyMap<string, ReadonlySet<string>>;
  readonly nicknames: ReadonlyMap<string, string>;
  readonly mutes: ReadonlyMap<string, Mute>;
  readonly calls: readonly CallRecord[];
  readonly groups: readonly GroupState[];
  readonly leftGroups: ReadonlySet<string>;
  readonly groupSince: ReadonlyMap<string, number>;
  readonly ephemeral: ReadonlyMap<string, number>;
  readonly ephemeralSince: ReadonlyMap<string, number>;
  readonly ephemeralExempt: ReadonlyMap<string, ReadonlySet<string>>;
  readonly forgotten: ForgottenMessages;
  readonly applied: AppliedOperations;
  /**
   * Conversations of a loaded history whose messages were not read yet (see
   * `EncryptedChatHistory.load`); a snapshot to be saved has none.
   */
  readonly stored: StoredConversations;

  constructor(f: ChatSnapshotFields) {
    this.conversations = f.conversations ?? new Map();
    this.pinned = f.pinned ?? [];
    this.archived = f.archived ?? new Set();
    this.profiles = f.profiles ?? new Map();
    this.unread = f.unread ?? new Map();
    this.operations = f.operations ?? [];
    this.awaiting = f.awaiting ?? new Map();
    this.nicknames = f.nicknames ?? new Map();
    this.mutes = f.mutes ?? new Map();
    this.calls = f.calls ?? [];
    this.groups = f.groups ?? [];
    this.leftGroups = f.leftGroups ?? new Set();
    this.groupSince = f.groupSince ?? new Map();
    this.ephemeral = f.ephemeral ?? new Map();
    this.ephemeralSince = f.ephemeralSince ?? new Map();
    this.ephemeralExempt = f.ephemeralExempt ?? new Map();
    this.forgotten = f.forgotten ?? new ForgottenMessages();
    this.applied = f.applied ?? new AppliedOperations();
    this.stored = f.stored ?? StoredConversations.none;
  }

  /**
   * The stored form. Only the newest `limit` messages of each conversation and
   * the first 300 calls are written, and only the awaiting sets of what is
   * written, so the file stays bounded however long the service runs.
   */
  toJson(options: { limit?: number } = {}): JsonMap {
    const limit = options.limit ?? HISTORY_MESSAGE_LIMIT;
    const kept = new Set<string>();
    const conversations: JsonMap = {};
    for (const [id, messages] of this.conversations) {
      const tail = messages.length > limit ? messages.slice(messages.length - limit) : messages;
      for (const m of tail) kept.add(m.id);
      conversations[id] = tail.map((m) => m.toJson());
    }
    return { conversations, ...this.restJson(kept) };
  }

  /**
   * The UTF-8 of the JSON text of `toJson` in one buffer, written on the
   * calling thread in slices that hand the event loop a turn between them (a
   * big history takes far longer than a frame). The snapshot holds copies of
   * the lists and messages do not change, so the text is that of the moment
   * the snapshot was taken. `expectedBytes` sizes the buffer (the last save's
   * length); without it the messages' lengths are estimated, as growing a big
   * buffer again and again costs copies and garbage a frame long.
   */
  async toJsonBytes(slices = new Slices(), expectedBytes = 0): Promise<Bytes> {
    const out = new ByteCollector(expectedBytes > 0 ? expectedBytes : await this.estimatedBytes(slices));
    for await (const piece of this.toJsonPieces(slices)) out.add(piece);
    return out.bytes();
  }

  /**
   * The same UTF-8 as `toJsonBytes`, a piece of at most about `pieceBytes` at
   * a time, each over one buffer that the next piece writes again: a save
   * that hands each piece on at once never holds the whole text.
   */
  async *toJsonPieces(slices = new Slices(), pieceBytes = JSON_PIECE): AsyncGenerator<Bytes> {
    const kept = new Set<string>();
    const out = new Utf8Pieces(pieceBytes);
    try {
      out.write('{"conversations":{');
      let firstConversation = true;
      let sinceCheck = 0;
      for (const [id, messages] of this.conversations) {
        const from = Math.max(0, messages.length - HISTORY_MESSAGE_LIMIT);
        out.write(`${firstConversation ? '' : ','}${JSON.stringify(id)}:[`);
        firstConversation = false;
        for (let i = from; i < messages.length; i++) {
          const m = messages[i];
          kept.add(m.id);
          if (i > from) out.write(',');
          out.write(m.toJsonText());
          while (out.full) yield out.take();
          if (++sinceCheck >= 256) {
            sinceCheck = 0;
            if (slices.due()) await slices.turn();
          }
        }
        out.write(']');
      }
      // The other members are small; their object's text without its opening brace follows.
      out.write('},');
      out.write(JSON.stringify(this.restJson(kept)).slice(1));
      do {
        const piece = out.take();
        if (piece.length > 0) yield piece;
      } while (!out.empty);
    } finally {
      out.clear();
    }
  }

  /** About the length of the stored form's UTF-8, a little more for most histories. */
  private async estimatedBytes(slices: Slices): Promise<number> {
    let chars = 1024;
    let sinceCheck = 0;
    for (const messages of this.conversations.values()) {
      for (let i = Math.max(0, messages.length - HISTORY_MESSAGE_LIMIT); i < messages.length; i++) {
        const plain = messages[i].plainJsonLength();
        chars += plain < 0 ? 320 : plain + 1;
      }
      sinceCheck += messages.length;
      if (sinceCheck >= 4096) {
        sinceCheck = 0;
        if (slices.due()) await slices.turn();
      }
    }
    return chars * 1.125;
  }

  /** Every member of the stored form but the conversations; `kept` holds the ids of the messages written. */
  private restJson(kept: Set<string>): JsonMap {
    for (const op of this.operations) kept.add(op.id);
    const awaiting: JsonMap = {};
    for (const [id, keys] of this.awaiting) if (kept.has(id)) awaiting[id] = [...keys];
    return {
      pinned: [...this.pinned],
      archived: [...this.archived],
      profiles: mapToJson(this.profiles, (p) => p.toJson()),
      unread: mapToJson(this.unread, (n) => n),
      operations: this.operations.map((op) => op.toJson()),
      awaiting,
      nicknames: mapToJson(this.nicknames, (n) => n),
      mutes: mapToJson(this.mutes, (m) => m.toJson()),
      calls: this.calls.slice(0, HISTORY_CALL_LIMIT).map((c) => c.toJson()),
      groups: this.groups.map((g) => g.toJson()),
      left_groups: [...this.leftGroups],
      group_since: mapToJson(this.groupSince, (n) => n),
      ephemeral: mapToJson(this.ephemeral, (n) => n),
      ephemeral_since: mapToJson(this.ephemeralSince, (n) => n),
      ephemeral_exempt: mapToJson(this.ephemeralExempt, (ids) => [...ids]),
      forgotten: this.forgotten.toJson(),
      // Left out while empty; readers that do not know it pass over it.
      ...(this.applied.isEmpty ? {} : { applied_ops: this.applied.toJson() }),
    };
  }

  /** Reads a stored snapshot member by member; whatever does not read is left out. */
  static fromJson(value: unknown): ChatSnapshot {
    const json = isMap(value) ? value : {};
    const conversations = new Map<string, ChatMessage[]>();
    for (const [id, items] of entries(json.conversations)) {
      const messages = ChatSnapshot.readMessages(items);
      if (messages) conversations.set(id, messages);
    }
    return ChatSnapshot.fromMembers(json, conversations);
  }

  /**
   * The messages of a stored conversation's list, or null when the value is
   * not a list (the conversation is then left out, as by `fromJson`).
   */
  static readMessages(items: unknown): ChatMessage[] | null {
    return Array.isArray(items) ? readMessageList(items) : null;
  }

  /**
   * `fromJson` of a stored snapshot whose conversations were already read
   * with `readMessages`, or are left in `stored`.
   */
  static fromRead(value: unknown, stored = StoredConversations.none): ChatSnapshot {
    const json = isMap(value) ? value : {};
    const conversations = new Map<string, ChatMessage[]>();
    for (const [id, messages] of entries(json.conversations)) if (Array.isArray(messages)) conversations.set(id, messages as ChatMessage[]);
    return ChatSnapshot.fromMembers(json, conversations, stored);
  }

  private static fromMembers(json: JsonMap, conversations: Map<string, ChatMessage[]>, stored = StoredConversations.none): ChatSnapshot {

    const profiles = new Map<string, Profile>();
    for (const [id, v] of entries(json.profiles)) {
      const p = Profile.fromJson(v);
      if (p) profiles.set(id, p);
    }

    const unread = new Map<string, number>();
    for (const [id, v] of entries(json.unread)) if (isInt(v) && v >= 1) unread.set(id, v);

    const operations: PendingOperation[] = [];
    for (const v of list(json.operations)) {
      const op = PendingOperation.fromJson(v);
      if (op) operations.push(op);
    }

    const awaiting = new Map<string, Set<string>>();
    for (const [id, v] of entries(json.awaiting)) if (Array.isArray(v)) awaiting.set(id, new Set(v.filter(isText)));

    const nicknames = new Map<string, string>();
    for (const [id, v] of entries(json.nicknames)) {
      if (!isText(v)) continue;
      const clean = Nickname.clean(v);
      if (clean !== '') nicknames.set(id, clean);
    }

    const mutes = new Map<string, Mute>();
    for (const [id, v] of entries(json.mutes)) {
      const m = Mute.fromJson(v);
      if (m) mutes.set(id, m);
    }

    const calls: CallRecord[] = [];
    for (const v of list(json.calls).slice(0, HISTORY_CALL_LIMIT)) {
      const c = CallRecord.fromJson(v);
      if (c) calls.push(c);
    }

    const groups: GroupState[] = [];
    for (const v of list(json.groups)) {
      const g = GroupState.fromJson(v);
      if (g) groups.push(g);
    }

    const groupSince = new Map<string, number>();
    for (const [id, v] of entries(json.group_since)) if (GroupState.isGroupId(id) && isInt(v)) groupSince.set(id, v);

    const ephemeral = new Map<string, number>();
    for (const [id, v] of entries(json.ephemeral)) if (isInt(v)) ephemeral.set(id, v);
    const ephemeralSince = new Map<string, number>();
    for (const [id, v] of entries(json.ephemeral_since)) if (isInt(v)) ephemeralSince.set(id, v);
    const ephemeralExempt = new Map<string, ReadonlySet<string>>();
    for (const [id, v] of entries(json.ephemeral_exempt)) if (ephemeral.has(id)) ephemeralExempt.set(id, new Set(list(v).filter(isText)));

    return new ChatSnapshot({
      conversations,
      pinned: list(json.pinned).filter(isText),
      archived: new Set(list(json.archived).filter(isText)),
      profiles,
      unread,
      operations,
      awaiting,
      nicknames,
      mutes,
      calls,
      groups,
      leftGroups: new Set(list(json.left_groups).filter((v): v is string => isText(v) && GroupState.isGroupId(v))),
      groupSince,
      ephemeral,
      ephemeralSince,
      ephemeralExempt,
      forgotten: ForgottenMessages.fromJson(json.forgotten),
      applied: AppliedOperations.fromJson(json.applied_ops),
      stored,
    });
  }
}

/** Puts a message into a list in sent order; false when the list holds its id already. */
function insertBySentAt(list: ChatMessage[], message: ChatMessage): boolean {
  if (list.some((m) => m.id === message.id)) return false;
  let at = list.length;
  while (at > 0 && list[at - 1].sentAt > message.sentAt) at--;
  list.splice(at, 0, message);
  return true;
}

function mapToJson<V>(map: ReadonlyMap<string, V>, write: (v: V) => unknown): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of map) out[k] = write(v);
  return out;
}

function entries(value: unknown): [string, unknown][] {
  return isMap(value) ? Object.entries(value) : [];
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

const latin1 = new TextDecoder('latin1');

/** The text of pieces of ASCII codes, one after another. */
async function asciiText(pieces: AsyncIterable<Uint8Array>): Promise<string> {
  const texts: string[] = [];
  for await (const piece of pieces) texts.push(latin1.decode(piece));
  return texts.join('');
}

/** Where the history finds its file: the app folders and the subfolder under app support. */
export interface HistoryFolder {
  readonly files: AppFiles;
  /** The folder of history files, or null when there is none (the preference copy is used). */
  folder(): Promise<string | null>;
}

/** The default location: the "history" subfolder of the app-support folder. */
export function defaultHistoryFolder(files: AppFiles): HistoryFolder {
  return { files, folder: async () => files.join(files.folder('support'), 'history') };
}

export interface HistoryLoadOptions {
  /** The conversations' messages may be left stored (`ChatSnapshot.stored`), to be read when asked for. */
  readonly listFirst?: boolean;
}

export interface EncryptedChatHistoryOptions {
  /** The own user id; it names the file and the key. */
  readonly account: string;
  readonly secrets: Pick<DeviceSecretStorage, 'read' | 'readOrCreate'>;
  readonly preferences: PreferenceStore;
  /** The file location; null keeps the history in the preference copy only. */
  readonly location: HistoryFolder | null;
  /** Stamps the name of an unreadable file set aside. */
  readonly clock?: Clock;
}

/**
 * The whole messaging state of one account between runs: one `ChatSnapshot`
 * as JSON, sealed with AES-256-GCM under a random key of its own in the
 * secret storage, in "<account>.bin" under the history folder, written through
 * a ".tmp" file. Saves are applied strictly in the order they were asked for.
 *
 * A file that exists but cannot be opened (another key, damage, not JSON) is
 * renamed aside before the empty history replaces it, so a key that comes
 * back, or a person investigating, still finds the old content.
 *
 * A message the user sends is also kept at once, sealed under the same key,
 * in a short list in the preferences, which a browser writes synchronously:
 * a page closed or reloaded right after a send would drop the file write
 * still under way, and the message with it. The list is emptied of what a
 * finished save holds, and read back into the snapshot at load. An own
 * change to a message (a reaction, an edit, …) is kept the same way, in a
 * list of its own: the tracked operation and the message as it changed, so
 * that both are back at load and the operation still goes.
 */
export class EncryptedChatHistory {
  private readonly writes = new Mutex();
  /** Kept operations are added in the order they were made: a later one's message holds the earlier changes. */
  private readonly keeps = new Mutex();
  private readonly clock: Clock;
  private cachedKey: Promise<Bytes> | null = null;
  /** The length of the last save's text: the next one is about as long. */
  private lastSize = 0;
  /** A conversation of the loaded file did not read: the file is kept aside before a save replaces it. */
  private keepAside = false;

  constructor(private readonly options: EncryptedChatHistoryOptions) {
    checkUserId(options.account);
    this.clock = options.clock ?? systemClock;
  }

  get secretKey(): string {
    return `quorvane.history_key.${this.options.account}`;
  }

  get dataKey(): string {
    return `quorvane.history.${this.options.account}`;
  }

  /** The preference holding the sealed sent messages that no finished save holds yet. */
  get sentKey(): string {
    return `quorvane.history_sent.${this.options.account}`;
  }

  /** The preference holding the sealed own operations, each with its changed message, that no finished save holds yet. */
  get operationsKey(): string {
    return `quorvane.history_ops.${this.options.account}`;
  }

  /** The history file, or null when there is no file location. */
  async file(): Promise<string | null> {
    const location = this.options.location;
    if (!location) return null;
    const folder = await location.folder();
    return folder === null ? null : location.files.join(folder, `${this.options.account}.bin`);
  }

  /**
   * The stored snapshot, the empty one when nothing readable is stored; either
   * way with the kept sent messages it does not hold (a new device that sent
   * and closed before its first save). With `listFirst` the conversations'
   * messages may be left in `ChatSnapshot.stored`, read when asked for, so
   * that what is listed shows before a big history is read.
   */
  async load(options: HistoryLoadOptions = {}): Promise<ChatSnapshot> {
    // Decoded, opened and read in slices between turns of the event loop, like a save. The
    // slices are short: the messages made here survive, and a collection of the young
    // generation full of them takes most of a frame on top of the slice it falls in.
    const slices = new Slices(2);
    const file = await this.file();
    const files = this.options.location?.files;
    const prefCopy = this.options.preferences.get(this.dataKey);
    let fileBytes: Uint8Array | null = null;
    if (file && files) fileBytes = await files.read(file);
    let prefText: string | null = null;
    if (fileBytes === null) {
      if (prefCopy === undefined) return this.withKept(ChatSnapshot.empty);
      if (typeof prefCopy !== 'string') {
        await this.setPrefAside(prefCopy);
        return this.withKept(ChatSnapshot.empty);
      }
      prefText = prefCopy;
    }

    let parsed: unknown;
    let stored = StoredConversations.none;
    try {
      // The file holds the sealed text's bytes: base64, so anything but ASCII does not read.
      const sealed = fileBytes !== null ? await bytesOfBase64(fileBytes, slices) : fromBase64(prefText!);
      const key = await this.key();
      // Web Crypto takes a copy of the whole sealed history on the calling thread: a big one
      // is opened on the worker, a small one in a turn of its own.
      await slices.turn();
      const plain = !AesGcm256.piecewise && sealed.length >= WORKER_FROM ? await openOnWorker(key, sealed) : await Aead.open(key, sealed);
      const split = options.listFirst === true ? await splitSnapshotText(plain, slices) : null;
      if (split) {
        parsed = split.rest;
        stored = new StoredConversations(plain, split.lists, () => {
          this.keepAside = true;
        });
      } else {
        // Each conversation becomes its messages as soon as it is parsed.
        parsed = await parseSnapshotText(plain, slices, (items) => ChatSnapshot.readMessages(items));
      }
    } catch (error) {
      if (!isUnreadable(error) && !(error instanceof SyntaxError)) throw error;
      parsed = null;
    }
    if (!isMap(parsed)) {
      if (fileBytes !== null && file && files) await this.setAside(file, files);
      else await this.setPrefAside(prefText);
      return this.withKept(ChatSnapshot.empty);
    }

    if (file && files && prefCopy !== undefined) {
      // Older data kept in the preferences moves into the file once, and the copy goes away.
      if (prefText !== null) await this.write(file, files, prefText);
      await this.options.preferences.remove(this.dataKey);
    }
    return this.withKept(ChatSnapshot.fromRead(parsed, stored));
  }

  /**
   * Keeps a message the user has just sent until a save holds it: sealed and
   * put in the preferences as soon as the cipher is done, without waiting for
   * the debounced save of the whole history.
   */
  async keepSent(conversationId: string, message: ChatMessage): Promise<void> {
    const text = JSON.stringify({ conversation: conversationId, message: message.toJson() });
    const sealed = await Aead.sealText(await this.key(), text);
    await this.options.preferences.set(this.sentKey, [...this.keptList(this.sentKey), sealed]);
  }

  /**
   * Keeps an own operation on a message, and the message as it changed, until
   * a save holds them, as `keepSent` keeps a sent message.
   */
  keepOperation(operation: PendingOperation, message: ChatMessage): Promise<void> {
    const text = JSON.stringify({ operation: operation.toJson(), message: message.toJson() });
    return this.keeps.run(async () => {
      const sealed = await Aead.sealText(await this.key(), text);
      await this.options.preferences.set(this.operationsKey, [...this.keptList(this.operationsKey), sealed]);
    });
  }

  /**
   * Writes the snapshot after every earlier save has finished. The snapshot
   * is the state of the moment it was taken, so later changes of the chat
   * state do not reach this save. Its text is written, encoded, sealed and
   * encoded again in slices between turns of the event loop, so even a big
   * history never holds the page for long; the stored form is the same
   * sealed text as ever. Where the cipher seals piece by piece, each piece
   * of the text goes on to the file as soon as it is written, and the save
   * holds no copy of the whole history: big buffers made and dropped by
   * every save would bring full collections, pauses longer than a frame,
   * with all the messages in memory. A failed save fails only its own
   * caller; the next one runs as usual.
   */
  save(snapshot: ChatSnapshot): Promise<void> {
    // The sent messages and operations kept so far were in the state before this snapshot was taken.
    const held = [this.sentKey, this.operationsKey].map((key) => ({ key, entries: new Set(this.keptList(key)) }));
    return this.writes.run(async () => {
      const key = await this.key();
      const file = await this.file();
      const files = this.options.location?.files;
      if (this.keepAside) await this.keepLoadedAside(file, files);
      const sealed = this.sealedPieces(snapshot, key, new Slices());
      // The file holds the base64 text's bytes, written straight as such.
      if (file && files) await files.writeAtomicFrom(file, sealed, { private: true });
      else if (!(await this.options.preferences.set(this.dataKey, await asciiText(sealed)))) {
        throw new Error('could not store the chat history');
      }
      for (const { key, entries } of held) {
        if (entries.size === 0) continue;
        const rest = this.keptList(key).filter((entry) => !entries.has(entry));
        if (rest.length > 0) await this.options.preferences.set(key, rest);
        else await this.options.preferences.remove(key);
      }
    });
  }

  /**
   * The sealed form of the snapshot, base64 of nonce ‖ ciphertext ‖ tag, as
   * ASCII codes a piece at a time over buffers used again for each piece.
   * The nonce is 12 bytes, a whole number of base64 groups, so its text and
   * the rest's join into the whole one's.
   */
  private async *sealedPieces(snapshot: ChatSnapshot, key: Bytes, slices: Slices): AsyncGenerator<Bytes> {
    const nonce = Kdf.randomBytes(NONCE_LENGTH);
    const base64 = new Base64Pieces();
    try {
      yield base64.push(nonce);
      const sealer = AesGcm256.sealer(key, nonce);
      if (sealer) {
        let size = 0;
        for await (const piece of snapshot.toJsonPieces(slices)) {
          size += piece.length;
          yield base64.push(sealer.update(piece));
        }
        this.lastSize = size;
        yield base64.end(sealer.final());
        return;
      }
      // Sealed whole: the text in one buffer, sized from the last save's.
      const plain = await snapshot.toJsonBytes(slices, this.lastSize * 1.0625);
      this.lastSize = plain.length;
      // Web Crypto takes a copy of the whole text on the calling thread: a big one is sealed on
      // the worker (which takes the buffer and wipes it), a small one in a turn of its own.
      await slices.turn();
      let body: Bytes;
      if (plain.length >= WORKER_FROM) body = await sealOnWorker(key, nonce, plain);
      else {
        body = await AesGcm256.encrypt(key, nonce, plain);
        plain.fill(0);
      }
      for (let i = 0; i < body.length; i += SEALED_PIECE) {
        const end = Math.min(body.length, i + SEALED_PIECE);
        yield end < body.length ? base64.push(body.subarray(i, end)) : base64.end(body.subarray(i, end));
        if (slices.due()) await slices.turn();
      }
    } finally {
      base64.clear();
    }
  }

  private keptList(key: string): string[] {
    const value = this.options.preferences.get(key);
    return Array.isArray(value) ? [...value] : [];
  }

  /** The kept entries of one list that open and read as JSON maps, in the order they were kept. */
  private async openKept(key: Bytes, entries: readonly string[]): Promise<JsonMap[]> {
    const values: JsonMap[] = [];
    for (const entry of entries) {
      let value: unknown;
      try {
        value = JSON.parse(await Aead.openText(key, entry));
      } catch (error) {
        if (!isUnreadable(error) && !(error instanceof SyntaxError)) throw error;
        continue;
      }
      if (isMap(value)) values.push(value);
    }
    return values;
  }

  /**
   * The snapshot with what was kept since its save: every sent message it
   * does not hold yet, then every kept operation it does not await yet, with
   * its message as the operation left it. A conversation left stored whose
   * message an operation changed is read now, so the changed one replaces the
   * stored one. Entries that do not open are left out.
   */
  private async withKept(snapshot: ChatSnapshot): Promise<ChatSnapshot> {
    const sent = this.keptList(this.sentKey);
    const kept = this.keptList(this.operationsKey);
    if (sent.length === 0 && kept.length === 0) return snapshot;
    const key = await this.key();
    const conversations = new Map<string, ChatMessage[]>([...snapshot.conversations].map(([id, list]) => [id, [...list]]));
    let added = false;
    for (const value of await this.openKept(key, sent)) {
      const message = isText(value.conversation) ? ChatMessage.fromJson(value.message) : null;
      if (!message) continue;
      const list = conversations.get(value.conversation as string) ?? [];
      if (!insertBySentAt(list, message)) continue;
      conversations.set(value.conversation as string, list);
      added = true;
    }
    const operations = [...snapshot.operations];
    const readNow = new Set<string>();
    for (const value of await this.openKept(key, kept)) {
      const op = PendingOperation.fromJson(value.operation);
      const message = ChatMessage.fromJson(value.message);
      if (!op || !message) continue;
      if (!operations.some((o) => o.id === op.id)) operations.push(op);
      if (snapshot.stored.has(op.peer) && !readNow.has(op.peer)) {
        readNow.add(op.peer);
        const list = snapshot.stored.read(op.peer);
        for (const m of conversations.get(op.peer) ?? []) insertBySentAt(list, m);
        conversations.set(op.peer, list);
      }
      const list = conversations.get(op.peer);
      const at = list?.findIndex((m) => m.id === message.id) ?? -1;
      if (list && at >= 0) list[at] = message;
      added = true;
    }
    if (!added) return snapshot;
    const stored = readNow.size > 0 ? snapshot.stored.without(readNow) : snapshot.stored;
    return new ChatSnapshot({ ...snapshot, conversations, operations, stored });
  }

  private async write(file: string, files: AppFiles, text: string): Promise<void> {
    await files.writeAtomic(file, utf8(text), { private: true });
  }

  /** The history key, read once; a failed read is tried again next time. */
  private key(): Promise<Bytes> {
    if (!this.cachedKey) {
      this.cachedKey = this.readKey();
      this.cachedKey.catch(() => {
        this.cachedKey = null;
      });
    }
    return this.cachedKey;
  }

  private async readKey(): Promise<Bytes> {
    const text = await this.options.secrets.readOrCreate(this.secretKey, () => toBase64(Kdf.randomBytes(32)));
    const key = fromBase64(text);
    if (key.length !== 32) throw new FormatError('stored history key is not 32 bytes');
    return key;
  }

  /** Copies the loaded file (or preference copy), part of which did not read, under a name of its own. */
  private async keepLoadedAside(file: string | null, files: AppFiles | undefined): Promise<void> {
    if (file && files) {
      const bytes = await files.read(file);
      if (bytes) await files.writeAtomic(`${file}.unreadable-${this.clock.now()}`, bytes, { private: true });
    } else {
      const text = this.options.preferences.get(this.dataKey);
      if (typeof text === 'string') await this.options.preferences.set(`${this.dataKey}.unreadable`, text);
    }
    this.keepAside = false;
  }

  /** Keeps an unreadable history file under a name of its own instead of overwriting it. */
  private async setAside(file: string, files: AppFiles): Promise<void> {
    await files.rename(file, `${file}.unreadable-${this.clock.now()}`);
  }

  private async setPrefAside(value: unknown): Promise<void> {
    if (typeof value === 'string') await this.options.preferences.set(`${this.dataKey}.unreadable`, value);
    await this.options.preferences.remove(this.dataKey);
  }
}
